import { describe, expect, it } from 'vitest';
import { deployTarget } from './deploy.ts';

const aliases = { default: 'demo-chat-assistant', prod: 'chat-prod-1234', staging: 'demo-staging' };

describe('deployTarget', () => {
  it.each([
    [undefined, /FIREBASE_PROJECT is not set/],
    ['', /FIREBASE_PROJECT is not set/],
    ['   ', /FIREBASE_PROJECT is not set/],
    ['demo-chat-assistant', /"demo-chat-assistant", a demo project/],
    ['default', /"default" \(demo-chat-assistant\), a demo project/],
    ['staging', /"staging" \(demo-staging\), a demo project/],
  ])('refuses %j, and says how to name a project', (value, reason) => {
    const target = deployTarget(value, aliases);
    expect(target).toEqual({ refusal: expect.stringMatching(reason) });
    expect((target as { refusal: string }).refusal).toContain('docs/DEPLOY.md');
  });

  it.each([
    ['chat-prod-1234', 'chat-prod-1234'],
    [' chat-prod-1234 ', 'chat-prod-1234'],
    // An alias stays an alias: the CLI resolves it the same way.
    ['prod', 'prod'],
    // "demo" inside a name is no demo project; only the prefix is.
    ['my-demo-app', 'my-demo-app'],
  ])('deploys to %j', (value, project) => {
    expect(deployTarget(value, aliases)).toEqual({ project });
  });
});
