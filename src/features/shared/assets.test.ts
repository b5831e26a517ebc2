import { describe, expect, test } from 'vitest';
import { taskPictureUrl } from './assets';
import { Task } from '#/features/explore/models/task';

function urlFor(icon: string): string {
  const picture = new Task({ icon, title: 't', desc: 'd', promptUser: 'u', promptBot: 'b' })
    .picture!;
  return taskPictureUrl(picture);
}

describe('taskPictureUrl', () => {
  test.each([
    ['writing_email', '/assets/images/explore/writing_email.jpg'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTPS://example.com/x', '/assets/images/explore/HTTPS%3A%2F%2Fexample.com%2Fx.jpg'],
    ['../../secret', '/assets/images/explore/..%2F..%2Fsecret.jpg'],
    ['a?b#c', '/assets/images/explore/a%3Fb%23c.jpg'],
  ])('%s', (icon, expected) => {
    expect(urlFor(icon)).toBe(expected);
  });
});
