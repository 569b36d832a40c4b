import { describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app';

describe('start-up on a fresh device', () => {
  it('builds the main screen and stores the version when the rules gate opens', async () => {
    const fake = await startApp();
    expect(document.getElementById('title')?.textContent).toBe('Palaverio');
    expect(fake.data.get('version')).toBe('144');
    expect(fake.backgroundCalls).toEqual(['overrideBackButton', 'setSilent']);
  });
});
