import { describe, expect, it } from 'vitest';
import { changedKeys, deployTarget, remoteConfigVerdict } from './deploy.ts';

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

describe('publishing the remote settings', () => {
  const repo = {
    conditions: [{ name: 'de', expression: "device.language in ['de']" }],
    parameters: {
      requiredVersion: { defaultValue: { value: '1' } },
      engines: { defaultValue: { value: '[]' } },
    },
    parameterGroups: { texts: { parameters: { messages: { defaultValue: { value: '{}' } } } } },
  };
  const withParameter = (key: string, value: string) => ({
    ...repo,
    parameters: { ...repo.parameters, [key]: { defaultValue: { value } } },
  });

  it.each([
    ['the same template', repo, []],
    ['an emergency requiredVersion', withParameter('requiredVersion', '7'), ['requiredVersion']],
    ['a key added in the console', withParameter('appRedirect', 'x'), ['appRedirect']],
    [
      'a grouped parameter changed',
      {
        ...repo,
        parameterGroups: {
          texts: { parameters: { messages: { defaultValue: { value: '{"a":1}' } } } },
        },
      },
      ['messages'],
    ],
    [
      'a console condition',
      { ...repo, conditions: [...repo.conditions, { name: 'beta', expression: 'true' }] },
      ['condition "beta"'],
    ],
  ])('names what differs: %s', (_name, live, keys) => {
    expect(changedKeys(repo, live)).toEqual(keys);
  });

  it('publishes over the template it published last, whatever the repository now holds', () => {
    const next = withParameter('engines', '["a"]');
    expect(remoteConfigVerdict(repo, repo, next)).toEqual({ ok: true });
  });

  it('refuses when the console changed the live template since, naming the keys', () => {
    const verdict = remoteConfigVerdict(withParameter('requiredVersion', '7'), repo, repo);
    expect(verdict).toEqual({ refusal: expect.stringContaining('since the last publish') });
    expect((verdict as { refusal: string }).refusal).toContain(': requiredVersion.');
  });

  it("on the first publish, refuses unless the live template already equals the repository's", () => {
    expect(remoteConfigVerdict(repo, undefined, repo)).toEqual({ ok: true });
    const verdict = remoteConfigVerdict(withParameter('appRedirect', 'x'), undefined, repo);
    expect((verdict as { refusal: string }).refusal).toContain('no earlier publish from here');
    expect((verdict as { refusal: string }).refusal).toContain(': appRedirect.');
  });
});
