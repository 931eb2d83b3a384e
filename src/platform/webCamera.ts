import type { Camera } from './ports';

// Filled in with the photo editor work.
export function webCamera(_doc: Document): Camera {
  return {
    getPicture(_success, fail) {
      fail('camera not available');
    },
  };
}
