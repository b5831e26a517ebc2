import { describe, expect, it } from 'vitest';
import { readHostingConfig } from './hosting_config';

const PAGE = '<!doctype html>\n<html lang="en"><head><title>Chat Assistant</title></head></html>';
const CONFIG = { apiKey: 'key', projectId: 'chat-prod', appId: '1:2:web:3', authDomain: 'x' };

describe('readHostingConfig', () => {
  it('reads the options Hosting serves', async () => {
    const response = new Response(JSON.stringify(CONFIG), {
      headers: { 'content-type': 'application/json' },
    });
    await expect(readHostingConfig(response)).resolves.toEqual(CONFIG);
  });

  it.each([
    [
      'the app page, as a server that answers every path with it gives',
      new Response(PAGE, { headers: { 'content-type': 'text/html' } }),
      /with a web page/,
    ],
    ['a missing file', new Response('Not found', { status: 404 }), /answered 404/],
    ['text that is not JSON', new Response('ok'), /not JSON/],
    ['JSON without the options', new Response('{"hello": 1}'), /without apiKey/],
    ['JSON null', new Response('null'), /without apiKey/],
  ])('says "no Firebase configuration" for %s', async (_, response, detail) => {
    const message = await readHostingConfig(response).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(message).toMatch(/^no Firebase configuration: set VITE_FIREBASE_\*/);
    expect(message).toMatch(detail);
  });
});
