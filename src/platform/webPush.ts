import type { PushService } from './ports';

// Filled in with the push work.
export function webPush(_win: Window): PushService {
  return {
    register() {
      throw new Error('push service missing');
    },
    registerApn() {
      throw new Error('push service missing');
    },
  };
}
