import { describe, expect, it, vi } from 'vitest';
import { logSpy, startApp } from '../helpers/app';

const KEEP_ALIVE = /Background|T_background/;

async function pausedWith(background: string) {
  vi.useFakeTimers();
  const log = logSpy();
  const fake = await startApp({ stored: { rules: 'true', nick: 'pepe', version: '144', background } });
  fake.backgroundCalls.length = 0;
  fake.pause();
  return { fake, keepAliveLines: () => log.info().filter((line) => KEEP_ALIVE.test(line)), log };
}

describe('pause and resume', () => {
  it('with "never" switches off at once and resume leaves it off', async () => {
    const { fake, keepAliveLines, log } = await pausedWith('never');
    expect(log.info()).toContain('ZK>> App en Pause');
    expect(fake.backgroundCalls).toEqual(['disable']);
    expect(keepAliveLines()).toEqual(["ZK>> Background mode disable por 'never'"]);
    fake.resume();
    expect(fake.backgroundCalls).toEqual(['disable']);
    expect(fake.background.isEnabled()).toBe(false);
    expect(log.info()).toContain('ZK>> App en Resume');
    expect(keepAliveLines()).toHaveLength(1);
  });

  it('with "5" switches off after 300000 ms', async () => {
    const { fake, keepAliveLines } = await pausedWith('5');
    vi.advanceTimersByTime(299_999);
    expect(fake.backgroundCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.backgroundCalls).toEqual(['disable']);
    expect(keepAliveLines()).toEqual(['ZK>> Background mode disable']);
    fake.resume();
    expect(fake.backgroundCalls).toEqual(['disable', 'enable']);
    expect(keepAliveLines()).toEqual(['ZK>> Background mode disable', 'ZK>> T_background parado']);
  });

  it('with "5" and a resume after 2 minutes stays on', async () => {
    const { fake, keepAliveLines } = await pausedWith('5');
    vi.advanceTimersByTime(120_000);
    fake.resume();
    vi.advanceTimersByTime(600_000);
    expect(fake.backgroundCalls).toEqual(['enable']);
    expect(fake.background.isEnabled()).toBe(true);
    expect(keepAliveLines()).toEqual(['ZK>> T_background parado']);
  });

  it('with the empty text keeps the service on for as long as the platform allows', async () => {
    const { fake, keepAliveLines } = await pausedWith('');
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(fake.backgroundCalls).toEqual([]);
    fake.resume();
    expect(fake.backgroundCalls).toEqual(['enable']);
    expect(keepAliveLines()).toEqual([]);
  });

  it('uploads pending reports at pause', async () => {
    const { fake } = await pausedWith('60');
    const reports = await import('../../src/channels/reports');
    const upload = vi.spyOn(reports, 'sentChannels').mockImplementation(() => {});
    fake.pause();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['60', 'a', ['askNotifications']],
    ['never', 'a', []],
    ['60', 'i', []],
  ])(
    'with %j on %s, opening a channel asks for the keep-alive notice: %j',
    async (background, code, asked) => {
      const fake = await startApp({
        env: { PALAVERIO_PLATFORM: code },
        stored: { rules: 'true', nick: 'pepe', version: '144', background },
      });
      fake.backgroundCalls.length = 0;
      const { openChannelsAdd } = await import('../../src/chat/frame');
      openChannelsAdd('madrid');
      expect(fake.backgroundCalls).toEqual(asked);
    },
  );
});
