import { describe, expect, it, vi } from 'vitest';
import { logSpy, startApp } from '../helpers/app';

const KEEP_ALIVE = /Background|T_background/;

const USER = { rules: 'true', nick: 'pepe', version: '144' };

/** The app paused with a chat open (its channel restored at start), the start's calls forgotten. */
async function pausedWith(background: string) {
  vi.useFakeTimers();
  const log = logSpy();
  const fake = await startApp({ stored: { ...USER, background, channel: 'madrid' } });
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
    expect(fake.backgroundCalls).toEqual(['disable', 'enable', 'askNotifications']);
    expect(keepAliveLines()).toEqual(['ZK>> Background mode disable', 'ZK>> T_background parado']);
  });

  it('with "5" and a resume after 2 minutes stays on', async () => {
    const { fake, keepAliveLines } = await pausedWith('5');
    vi.advanceTimersByTime(120_000);
    fake.resume();
    vi.advanceTimersByTime(600_000);
    expect(fake.backgroundCalls).toEqual(['enable', 'askNotifications']);
    expect(fake.background.isEnabled()).toBe(true);
    expect(keepAliveLines()).toEqual(['ZK>> T_background parado']);
  });

  it('with the empty text keeps the service on for as long as the platform allows', async () => {
    const { fake, keepAliveLines } = await pausedWith('');
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(fake.backgroundCalls).toEqual([]);
    fake.resume();
    expect(fake.backgroundCalls).toEqual(['enable', 'askNotifications']);
    expect(keepAliveLines()).toEqual([]);
  });

  it('uploads pending reports at pause', async () => {
    const { fake } = await pausedWith('60');
    const reports = await import('../../src/channels/reports');
    const upload = vi.spyOn(reports, 'sentChannels').mockImplementation(() => {});
    fake.pause();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('with no chat open logs what pause and resume log, but starts nothing', async () => {
    vi.useFakeTimers();
    const log = logSpy();
    const fake = await startApp({ stored: { ...USER, background: '5' } });
    expect(fake.backgroundCalls).toEqual(['overrideBackButton', 'setSilent']);
    fake.pause();
    vi.advanceTimersByTime(300_000);
    fake.resume();
    expect(fake.backgroundCalls.filter((call) => call === 'enable')).toEqual([]);
    expect(log.info().filter((line) => KEEP_ALIVE.test(line) || /App en/.test(line))).toEqual([
      'ZK>> App en Pause',
      'ZK>> Background mode disable',
      'ZK>> App en Resume',
      'ZK>> T_background parado',
    ]);
  });
});

describe('the keep-alive follows the chat frame', () => {
  async function started(background = '60', channel = '') {
    vi.useFakeTimers();
    const fake = await startApp({ stored: { ...USER, background, channel } });
    const frame = await import('../../src/chat/frame');
    fake.backgroundCalls.length = 0;
    return { fake, frame };
  }

  it('goes on when a channel opens, stays on through a refresh or another channel, and off when it closes', async () => {
    const { fake, frame } = await started();
    frame.openChannelsAdd('madrid');
    expect(fake.backgroundCalls).toEqual(['enable', 'askNotifications']);
    frame.openChannelsAdd('madrid');
    frame.refreshChannel();
    frame.openChannelsAdd('sevilla');
    expect(fake.backgroundCalls).toEqual(['enable', 'askNotifications']);
    frame.openChannelsClose();
    expect(fake.backgroundCalls).toEqual(['enable', 'askNotifications', 'disable']);
    expect(fake.background.isEnabled()).toBe(false);
    // Closed, the app's pause and resume start nothing; the next channel starts it again.
    fake.pause();
    fake.resume();
    frame.openChannelsAdd('madrid');
    expect(fake.backgroundCalls.slice(3)).toEqual(['enable', 'askNotifications']);
  });

  it('goes on for the channel restored at start, and never with "never"', async () => {
    expect((await started('60', 'madrid')).fake.background.isEnabled()).toBe(true);
    const { fake, frame } = await started('never', 'madrid');
    expect(fake.background.isEnabled()).toBe(false);
    frame.openChannelsAdd('sevilla');
    expect(fake.backgroundCalls).toEqual([]);
  });

  it('goes off when an open added channel is deleted', async () => {
    const { fake } = await started('60', 'madrid');
    const { forgetChannel } = await import('../../src/chat/frame');
    forgetChannel();
    expect(fake.backgroundCalls).toEqual(['disable']);
  });

  it.each([
    ['the chat page', false, 'div_no_canales'],
    ['the channel list', true, 'channels_list'],
  ])('on "Desconectar" from %s closes the chat as the close icon does', async (_case, list, centre) => {
    const log = logSpy();
    const { fake, frame } = await started('60', 'madrid');
    if (list) (await import('../../src/channels/listPage')).listChannels_Show();
    fake.disconnect();
    expect(frame.chatFrame()).toBeNull();
    expect(fake.data.get('channel')).toBe('');
    expect(document.querySelector('.stage-center')?.id).toBe(centre);
    expect(log.info()).toContain("ZK>> Background mode disable por 'Desconectar'");
    // The service ended itself; the app makes sure no start on its way outlives the chat.
    expect(fake.backgroundCalls).toEqual(['disable']);
    frame.openChannelsAdd('madrid');
    expect(fake.backgroundCalls).toEqual(['disable', 'enable', 'askNotifications']);
  });

  it.each([
    ['60', 'a', ['enable', 'askNotifications']],
    ['never', 'a', []],
    ['60', 'i', []],
  ])(
    'with %j on %s, opening a channel switches the keep-alive on and asks for its notice: %j',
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
