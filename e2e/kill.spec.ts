import { expect, test } from '@playwright/test';
import { killTrial } from './killTrial';

// A few trials here; `npm run bench:kill` runs two hundred.
test('what the app acknowledged survives the browser being killed while it saves', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const totals = { acknowledged: 0, checked: 0 };
  const notes: string[] = [];
  for (let i = 0; i < 3; i++) {
    const f = await killTrial({ baseURL: baseURL as string });
    totals.acknowledged += f.acknowledged;
    totals.checked += f.checked;
    notes.push(...f.notes);
  }
  expect(notes).toEqual([]);
  // The trials saved and checked something: a start that never wrote proves nothing.
  expect(totals.acknowledged).toBeGreaterThan(0);
  expect(totals.checked).toBeGreaterThan(0);
});
