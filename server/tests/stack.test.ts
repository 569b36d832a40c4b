import { afterEach, describe, expect, it } from 'vitest';
import { stackEnv } from '../stack.mjs';

const given = process.env.PALAVERIO_SERVER_IRC_ACTIVITY;
afterEach(() => {
  if (given === undefined) delete process.env.PALAVERIO_SERVER_IRC_ACTIVITY;
  else process.env.PALAVERIO_SERVER_IRC_ACTIVITY = given;
});

describe('the stack', () => {
  it('keeps the IRC connection off for the tests whatever the environment says, and leaves it to the settings for npm start', () => {
    process.env.PALAVERIO_SERVER_IRC_ACTIVITY = 'true';
    expect(stackEnv(8080, 'dist').PALAVERIO_SERVER_IRC_ACTIVITY).toBe('false');
    expect(stackEnv(8080, 'dist', undefined, { ircActivity: true })).not.toHaveProperty(
      'PALAVERIO_SERVER_IRC_ACTIVITY',
    );
  });
});
