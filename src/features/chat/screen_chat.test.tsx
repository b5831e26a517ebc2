// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  screen,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TestPlatform } from '#/test/app_fixture';
import { clickBarrier, openAppAt, tapOn } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { scrollToIndex } from '#/test/virtuoso_mock';
import { BLINK_STEPS, FINISH_WAIT_MS } from './widgets/typewriter';
import type { MemoryStream } from '#/platform/memory/memory_platform';

vi.mock('react-virtuoso', () => import('#/test/virtuoso_mock'));

/**
 * Both the messages given to the app and the queries of the tests read from here, so changing a
 * wording keeps them in step. The chat, explore and chooseModel texts also go into a RegExp
 * unescaped and must stay free of special characters. clearContent keeps its %d, which the
 * clearing test replaces with the expected count.
 */
const TEXTS = {
  continue: 'Go on',
  welcomeTitle: 'Hello and welcome',
  chat: 'Chat tab',
  explore: 'Explore tab',
  menu: 'Menu tab',
  fetching: 'Thinking it over',
  errorTitle: 'No answer came',
  errorContent: 'Please try once more.',
  askMe: 'Ask me',
  anything: 'anything',
  historyTitle: 'Earlier chats',
  newChat: 'Start a new chat',
  clear: 'Clear the list',
  clearTitle: 'Really clear?',
  clearContent: 'All %d chats go.',
  clearButton: 'Yes, clear',
  clearCancel: 'Keep them',
  cleared: 'All gone',
  undo: 'Take back',
  chooseModel: 'Pick a model',
  hint: 'Type a message',
  send: 'Send it',
  stop: 'Stop it',
  stopped: 'You stopped this',
  you: 'Me',
  copy: 'Copy',
  ratingTitle: 'Rate this app',
};

/**
 * The nesting must match the keys the app looks up. There is no quota_content under
 * fetch_response_error: the backend limit tests add it themselves, to compare the dialog with and
 * without it.
 */
const MESSAGES = {
  en: {
    common: {
      ok: 'Okay',
      continue: TEXTS.continue,
      intro: {
        start: {
          welcome_title: TEXTS.welcomeTitle,
          privacy_disclaimer: 'By going on you accept our',
          privacy_policy_anchor: 'privacy policy',
        },
      },
      rating_dialog: {
        title: TEXTS.ratingTitle,
        content: 'How do you like it?',
        button_submit: 'Submit',
        button_not_now: 'Later',
      },
    },
    chat: {
      title: TEXTS.chat,
      fetching_response: TEXTS.fetching,
      fetch_response_error: { title: TEXTS.errorTitle, content: TEXTS.errorContent },
      ask_me: TEXTS.askMe,
      anything: TEXTS.anything,
      history: {
        title: TEXTS.historyTitle,
        start_new_chat: TEXTS.newChat,
        button_clear: TEXTS.clear,
        clear_confirm: {
          title: TEXTS.clearTitle,
          content: TEXTS.clearContent,
          button: TEXTS.clearButton,
          cancel: TEXTS.clearCancel,
        },
        cleared: TEXTS.cleared,
        undo: TEXTS.undo,
      },
      choose_model: TEXTS.chooseModel,
      textfield_hint: TEXTS.hint,
      send: TEXTS.send,
      stop: TEXTS.stop,
      stopped: TEXTS.stopped,
      you: TEXTS.you,
      copy: TEXTS.copy,
    },
    explore: { title: TEXTS.explore },
    user_menu: { title: TEXTS.menu },
  },
};

/**
 * It has 19 characters, so typing it takes 190 ms at 10 ms a character and 95 ms at 5. Checks made
 * about 60 ms into the reveal therefore find it partly typed; a much shorter text would break
 * them.
 */
const REPLY = 'Hello there, friend';

type StoredType = 'user' | 'bot' | 'system';
type StoredMessage = [content: string, type: StoredType];

/**
 * Turns the short pairs into the objects the app stores. No mark is written, so these messages
 * count as neither stopped nor interrupted.
 */
const storedMessages = (messages: StoredMessage[]) =>
  messages.map(([content, messageType]) => ({ content, messageType }));

const storedChat = (messages: StoredMessage[]) => JSON.stringify(storedMessages(messages));

/**
 * Timestamps rise with the position: three chats get 1000, 1001 and 1002. The first chat given is
 * thus the oldest, and the history sheet is expected to list them in reverse.
 */
const storedArchive = (chats: StoredMessage[][]) =>
  JSON.stringify(
    chats.map((messages, index) => ({
      timestamp: 1_000 + index,
      task: null,
      chatMessages: storedMessages(messages),
    })),
  );

interface OpenOptions {
  parameters?: Record<string, string | undefined>;
  /**
   * Values the app finds in its storage at the start, by key. Chats and the archive go in as JSON
   * strings, made by storedChat and storedArchive, while a flag such as alreadyRated goes in as it
   * is.
   */
  stored?: Record<string, unknown>;
}

/** Starts the app on the memory platform and goes on from the welcome screen to the chat tab. */
async function openChat({ parameters = {}, stored }: OpenOptions = {}) {
  const opened = await openAppAt('chat', {
    messages: MESSAGES,
    parameters,
    ...(stored ? { stored } : {}),
    // The default answer, given in one piece with no chunks. A test that needs a failure or a
    // stream registers 'openAi' again after opening, and its handler then answers in place of this
    // one.
    prepare: (platform) =>
      platform.functions.on('openAi', () => ({ reply: REPLY, total_tokens: 12 })),
  });
  // Makes a failed start show up here, not as a confusing error later in the test.
  expect(field()).toBeInTheDocument();
  return opened;
}

/**
 * The cast hides that this can be null: the field is gone while a reply is awaited and on the
 * other tabs, and tests check for that with toBeNull. Query it afresh each time, as a kept element
 * may have left the page.
 */
const field = () => screen.queryByRole('textbox', { name: TEXTS.hint }) as HTMLTextAreaElement;
/**
 * Throws when the button is missing, so a test that expects it to be gone has to use queryByRole
 * itself. stopButton below returns null instead.
 */
const sendButton = () => screen.getByRole('button', { name: TEXTS.send });
const stopButton = () => screen.queryByRole('button', { name: TEXTS.stop });
/**
 * A RegExp matches part of the accessible name, so the button is found even if its name holds more
 * than the label.
 */
const tabButton = (label: string) => screen.getByRole('button', { name: new RegExp(label) });
/**
 * Gives undefined when the text is not on the page and null when it stands outside a status
 * element. That is why tests check its absence with toBeFalsy and not with toBeNull.
 */
const fetchingStatus = () => screen.queryByText(TEXTS.fetching)?.closest('[role="status"]');
const articles = () => screen.queryAllByRole('article');
const lastArticle = () => articles().at(-1)!;
/**
 * Filters by name, so calls to other backend functions do not disturb the counts. A call is
 * recorded even when it fails or is still held back by the gate.
 */
const openAiCalls = (platform: TestPlatform) =>
  platform.functions.calls.filter((call) => call.name === 'openAi');

const typeText = (text: string) => fireEvent.input(field(), { target: { value: text } });

/** Raw DOM events, so that two of them can land before React renders in between. */
const submitWays = {
  'the send button': () => sendButton().click(),
  // The event has to bubble, since React listens at its root and not on the field. It is
  // cancelable so that a handler's preventDefault takes effect, as with a real key press.
  Enter: () =>
    field().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    ),
};
type SubmitWay = keyof typeof submitWays;

/**
 * The frame that shows a reply's first text, and the task after it: the field, the send button and
 * the messages' actions come back only then, so as not to hold that text back.
 */
const afterFirstTextFrame = () => advance(20);

/**
 * Submits inside act, then runs whatever is due without letting time pass. With the gate open, the
 * reply or the failure has landed when this returns; with the gate closed, the chat is left
 * waiting. The reveal's clock starts about here, which is what the elapsed values in the tests
 * count from.
 */
async function send(text: string, way: SubmitWay = 'the send button') {
  typeText(text);
  act(() => submitWays[way]());
  await advance(0);
}

/** What a bubble draws of its text: typed so far while revealed, else the whole static text. */
function bubbleText(article: HTMLElement) {
  // The bubble's text is taken from the article's last element, so anything drawn before it, such
  // as a heading, stays out of the result.
  const body = article.lastElementChild!;
  // A direct child hidden from assistive technology is the sign of a running reveal. The :scope
  // limit keeps hidden elements deeper in a finished reply from being taken for one.
  const typing = body.querySelector(':scope > [aria-hidden="true"]');
  if (!typing) return { typing: false, text: body.textContent };
  // The typed part: without the cursor and what the reveal has not reached.
  const drawn = typing.cloneNode(true) as Element;
  // The removal works on the clone, so the elements React manages stay untouched. querySelectorAll
  // returns a fixed list, so removing nodes while looping skips none. With five characters of a
  // reply revealed, just those five remain in the text.
  for (const hidden of drawn.querySelectorAll('[style*="visibility"], [data-unrevealed]'))
    hidden.remove();
  return { typing: true, text: drawn.textContent };
}

/** A reveal from its start to onAnimationFinished: every character, the blinks, then the wait. */
const revealMs = (text: string, msPerChar: number) =>
  msPerChar * (Array.from(new Intl.Segmenter().segment(text)).length + BLINK_STEPS) +
  FINISH_WAIT_MS;

/**
 * Runs fake time, in one step, to the end of the newest bubble's reveal, which started `elapsed`
 * ms ago: at 10 ms a character, or 5 once the user has rated. Stepping a millisecond at a time
 * would cost thousands of renders and outlast the test's timeout on a busy machine.
 */
async function untilRevealEnds(text: string, { elapsed = 0, msPerChar = 10 } = {}) {
  // Stops one millisecond short of the end and expects typing, then takes the last millisecond and
  // expects static text. This pins the end from both sides: a reveal that is too fast fails the
  // first check, one that is too slow the second. An elapsed value that is off by 1 ms breaks it
  // too.
  await advance(revealMs(text, msPerChar) - elapsed - 1);
  expect(bubbleText(lastArticle()).typing).toBe(true);
  await advance(1);
  expect(bubbleText(lastArticle()).typing).toBe(false);
}

/**
 * Returns undefined when no open dialog holds the title, so absence is checked with toBeUndefined.
 * The title is looked for inside each dialog, which tells a dialog apart from the same text
 * elsewhere on the screen.
 */
const dialogTitled = (title: string) =>
  screen.queryAllByRole('dialog').find((dialog) => within(dialog).queryByText(title) !== null);

function pressEscape() {
  // Sent from the focused element so that it bubbles through the open dialog or sheet, as a real
  // key press would. With nothing focused it starts at the body.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', code: 'Escape' });
}

/**
 * Material UI adds each new overlay at the end of the body, so the last backdrop belongs to the
 * one opened last.
 */
const tapOutsideSheet = () =>
  tapOn(Array.from(document.querySelectorAll('.MuiBackdrop-root')).at(-1)!);

/**
 * The drawer stays in the document during its closing animation. Tests therefore advance 500 ms
 * after closing a sheet before they expect null here.
 */
const sheet = () => document.querySelector<HTMLElement>('.MuiDrawer-paper');

beforeEach(() => {
  // The spy belongs to the mock module and is shared by the whole file, so calls from an earlier
  // test would otherwise still be on it.
  scrollToIndex.mockClear();
  // Must run before the app is opened: timers set by the app before this would run on the real
  // clock, and advance could not reach them.
  useUiFakeTimers({ performance: true });
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so that clean-up code clears its timers on
  // the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sending', () => {
  test.each<SubmitWay>(['the send button', 'Enter'])(
    'an empty field and %s: no message, no call, no indicator',
    async (way) => {
      const { platform, business } = await openChat();
      act(() => submitWays[way]());
      // Half a second gives a delayed call or indicator the time to appear, so the checks below do
      // not pass merely because they ran too early.
      await advance(500);

      expect(business.chatMessages.value).toEqual([]);
      expect(openAiCalls(platform)).toEqual([]);
      expect(fetchingStatus()).toBeFalsy();
      expect(field()).toBeInTheDocument();
      expect(screen.getByText(TEXTS.askMe)).toBeInTheDocument();
    },
  );

  test('Shift+Enter does not send', async () => {
    const { platform, business } = await openChat();
    typeText('first line');
    fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter', shiftKey: true });
    await advance(100);

    expect(business.chatMessages.value).toEqual([]);
    expect(openAiCalls(platform)).toEqual([]);
    expect(field()).toHaveValue('first line');
  });

  // An empty field sends nothing, but spaces count as text. A trim added to the emptiness check or
  // to the request would make this fail.
  test('a text of spaces only is sent and shown as typed', async () => {
    const { platform, business } = await openChat();
    await send('   ');

    expect(business.chatMessages.value[0]!.content).toBe('   ');
    const sent = openAiCalls(platform)[0]!.data as { messages: Array<{ content: string }> };
    expect(sent.messages).toEqual([{ role: 'user', content: '   ' }]);
    const mine = screen.getByRole('article', { name: TEXTS.you });
    // Compared through bubbleText, which reads the raw textContent. toHaveTextContent would
    // collapse the spaces and could not tell three from none.
    expect(bubbleText(mine)).toEqual({ typing: false, text: '   ' });
  });

  test.each<[string, SubmitWay, SubmitWay]>([
    ['two taps on the send button', 'the send button', 'the send button'],
    ['Enter twice', 'Enter', 'Enter'],
    ['a tap and then Enter', 'the send button', 'Enter'],
  ])('%s before the reply sends once', async (_, first, second) => {
    const { platform, business } = await openChat();
    // The closed gate holds the answer back, so both submits fall into the time before the reply.
    // With it open, the first reply might arrive and make a second send legitimate.
    platform.functions.gate.close();
    typeText('Only once');
    // Both submits share one act, so React does not render between them. A button disabled by
    // rendering would come too late here: the second submit has to be refused by state that
    // changes at once.
    act(() => {
      submitWays[first]();
      submitWays[second]();
    });
    await advance(0);

    expect(openAiCalls(platform)).toHaveLength(1);
    expect(business.chatMessages.value.map((m) => m.content)).toEqual(['Only once']);

    platform.functions.gate.release();
    await advance(0);
    expect(business.chatMessages.value.map((m) => m.content)).toEqual(['Only once', REPLY]);
    expect(openAiCalls(platform)).toHaveLength(1);
  });

  test.each<SubmitWay>(['the send button', 'Enter'])(
    'while the reply is awaited after %s: the status replaces the field and send becomes Stop',
    async (way) => {
      const { platform } = await openChat();
      platform.functions.gate.close();
      // Focus is set first so that the check for document.body below means something. Without it
      // the body would have been the active element all along.
      act(() => field().focus());
      await send('Are you there?', way);

      expect(field()).toBeNull();
      // The keyboard closes: nothing hidden keeps the focus.
      expect(document.activeElement).toBe(document.body);
      expect(fetchingStatus()).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: TEXTS.send })).toBeNull();
      expect(stopButton()).toBeEnabled();
      expect(screen.getByRole('article', { name: TEXTS.you })).toHaveTextContent('Are you there?');
      await advance(0);
      expect(openAiCalls(platform)).toHaveLength(1);

      platform.functions.gate.release();
      await advance(0);
      // The end of the wait and the return of the field are not the same moment: the reply's first
      // text is drawn first, and the field and send button follow a frame later.
      await afterFirstTextFrame();
      expect(fetchingStatus()).toBeFalsy();
      expect(field()).toBeInTheDocument();
      expect(sendButton()).toBeEnabled();
      expect(stopButton()).toBeNull();
    },
  );

  test('the request carries the whole chat, system message included, with the selected engine', async () => {
    const { platform } = await openChat({
      stored: {
        chatMessages: storedChat([
          ['Be kind.', 'system'],
          ['Earlier question', 'user'],
          ['Earlier answer', 'bot'],
        ]),
      },
    });
    await send('Next question');

    // The stored type 'bot' is sent with the role 'assistant', while 'user' and 'system' keep
    // their names. The order is that of the chat, with the new question last, and toEqual on the
    // whole list also proves that a single call was made.
    expect(openAiCalls(platform).map((call) => call.data)).toEqual([
      {
        model: 'engine-a',
        buildNumber: 10,
        messages: [
          { role: 'system', content: 'Be kind.' },
          { role: 'user', content: 'Earlier question' },
          { role: 'assistant', content: 'Earlier answer' },
          { role: 'user', content: 'Next question' },
        ],
      },
    ]);
  });
});

describe('a successful reply', () => {
  const earlier: StoredMessage[] = [
    ['Earlier question', 'user'],
    ['Earlier answer', 'bot'],
  ];

  test('empties the field, scrolls to the newest and types the reply out while the rest stands still', async () => {
    const { business } = await openChat({ stored: { chatMessages: storedChat(earlier) } });
    // A chat that is not new opens with every message drawn at once.
    expect(articles().map(bubbleText)).toEqual([
      { typing: false, text: 'Earlier question' },
      { typing: false, text: 'Earlier answer' },
    ]);

    // Timeline of this test: the send takes 0 ms, the first frame 20 and the next step 40, so 60
    // ms of the reveal have passed when the text is sampled. That is about 6 of 19 characters, and
    // it is the elapsed value given to untilRevealEnds below.
    await send('New question');
    await afterFirstTextFrame();
    expect(field()).toHaveValue('');
    expect(document.activeElement).not.toBe(field());

    await advance(40);
    const typed = bubbleText(lastArticle());
    expect(typed.typing).toBe(true);
    expect(typed.text.length).toBeGreaterThan(0);
    expect(typed.text.length).toBeLessThan(REPLY.length);
    expect(REPLY.startsWith(typed.text)).toBe(true);
    // The earlier messages and the new question must stay static. If a new message restarted the
    // reveal of older ones, they would report typing here.
    expect(articles().slice(0, -1).map(bubbleText)).toEqual([
      { typing: false, text: 'Earlier question' },
      { typing: false, text: 'Earlier answer' },
      { typing: false, text: 'New question' },
    ]);
    // Two stored messages, the question and the reply make four, so the last scroll has to go to
    // index 3.
    expect(scrollToIndex).toHaveBeenLastCalledWith(
      expect.objectContaining({ index: business.chatMessages.value.length - 1 }),
    );

    await untilRevealEnds(REPLY, { elapsed: 60 });
    expect(bubbleText(lastArticle())).toEqual({ typing: false, text: REPLY });
    expect(articles()).toHaveLength(4);
  });

  test('the reply never stands whole before it is typed: it types from its start, and the field comes back after its first frame', async () => {
    const { platform } = await openChat();
    platform.functions.gate.close();
    await send('New question');
    // The reply lands, and what it sets off without waiting for time to pass is drawn.
    await act(async () => platform.functions.gate.release());
    // The question is the first article, so whichever other one exists is the reply. It is
    // undefined until the reply is drawn, which is why the first check below depends on it.
    const replyShown = () => articles().find((article) => article !== articles()[0]);
    const early = replyShown();
    // Typed from its first character, which stands at once.
    const started = { typing: true, text: REPLY.slice(0, 1) };
    if (early) expect(bubbleText(early)).toEqual(started);

    await advance(0);
    expect(bubbleText(replyShown()!)).toEqual(started);
    await afterFirstTextFrame();
    expect(field()).toHaveValue('');
    await advance(40);
    const typed = bubbleText(replyShown()!);
    expect(typed.typing).toBe(true);
    expect(typed.text.length).toBeGreaterThan(0);
    expect(REPLY.startsWith(typed.text)).toBe(true);
  });

  test('the reply is drawn for its reveal from its first drawing, never drawn whole before', async () => {
    const { platform } = await openChat();
    platform.functions.gate.close();
    await send('New question');
    // Every state of the reply's Markdown box as it enters and changes: one that gains the reveal
    // after it entered was drawn whole, unrevealed, first.
    const states: string[] = [];
    // Snapshots taken between steps could miss a state that lasts for a single render, so every
    // change to the page is recorded as it happens.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          // An old value of null means the attribute was not there before, so the box had been
          // drawn without its reveal. Any other old value belongs to the change that ends the
          // reveal.
          states.push(record.oldValue === null ? 'revealed later' : 'reveal ended');
          continue;
        }
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // An added subtree is reported by its top node alone, so the box has to be looked for in
          // the node itself and in everything below it.
          const boxes = [node, ...node.querySelectorAll('*')].filter((element) =>
            element.matches('.markdown-reply'),
          );
          for (const box of boxes)
            states.push(box.hasAttribute('data-revealing') ? 'entered revealing' : 'entered whole');
        }
      }
    });
    // attributeOldValue is what separates a late reveal from a finished one above; without it
    // oldValue would be null in both cases. The filter keeps other attribute changes out of the
    // list.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-revealing'],
      attributeOldValue: true,
    });
    try {
      // Released outside act(), so that renders run when the app's own order has them run.
      platform.functions.gate.release();
      // Lets promise chains run for up to 50 turns while the fake clock stands still. No reveal
      // time is used up by this, so elapsed stays 0 in the next step.
      for (let turn = 0; turn < 50; turn++) await Promise.resolve();
      await untilRevealEnds(REPLY, { elapsed: 0 });
      // Gives remaining renders and the observer's callback, which runs as a microtask, a chance
      // to finish before the observer is disconnected. Records still pending at disconnect would
      // be lost.
      await act(async () => {});
    } finally {
      observer.disconnect();
    }
    // Exactly two entries: one box entered, already revealing, and later ended its reveal. A reply
    // that was mounted a second time would add a further entry.
    expect(states).toEqual(['entered revealing', 'reveal ended']);
    expect(bubbleText(lastArticle())).toEqual({ typing: false, text: REPLY });
  });

  test.each([
    ['the rating is due', true, {}, 10],
    ['the user has already rated', false, { alreadyRated: true }, 5],
  ])(
    '200 ms after the reveal, when %s, the rating dialog shows: %s',
    async (_, shown, stored, msPerChar) => {
      const { platform } = await openChat({ stored });
      await send('Question');
      await untilRevealEnds(REPLY, { msPerChar });

      // 199 ms and then 1 ms more pin the delay at 200 ms. The further second shows that the
      // dialog stays once shown, and that for a user who has rated it does not come late either.
      await advance(199);
      expect(screen.queryByText(TEXTS.ratingTitle)).toBeNull();
      await advance(1);
      expect(screen.queryByText(TEXTS.ratingTitle) !== null).toBe(shown);
      await advance(1_000);
      expect(screen.queryByText(TEXTS.ratingTitle) !== null).toBe(shown);
      expect(platform.analytics.events.includes('rating_shown')).toBe(shown);
    },
  );
});

describe('a reply that arrives as it is written', () => {
  /** An openAi that sends its pieces when told and ends when told. */
  function writing(platform: TestPlatform) {
    // Both are filled when the app calls 'openAi', so the helpers below work only after a question
    // has been sent. A later call replaces them, which lets one helper serve a second question in
    // the same test.
    let stream: MemoryStream | null = null;
    let end: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
    platform.functions.on('openAi', (_data, s) => {
      stream = s;
      return new Promise((resolve, reject) => (end = { resolve, reject }));
    });
    return {
      piece: async (text: string) => {
        act(() => stream!.sendChunk(text));
        await advance(0);
      },
      // With settle set to false the promise is resolved but nothing is flushed, so a test can act
      // in the gap before timers and frames have run.
      answer: async (reply: string, { settle = true } = {}) => {
        end!.resolve({ reply, total_tokens: 3 });
        if (settle) await advance(0);
      },
      breakOff: async () => {
        // Rejects after pieces may already have been sent, with an error code in the backend's
        // form. What becomes of the text so far is decided by the app.
        end!.reject(Object.assign(new Error('network lost'), { code: 'functions/internal' }));
        await advance(0);
      },
    };
  }
  // Reads the last message from storage and not from memory, so it shows what would still be there
  // after a restart. It is undefined for an empty chat.
  const storedReply = (platform: TestPlatform) =>
    (JSON.parse(platform.backend.data.get('chatMessages') as string) as unknown[]).at(-1);

  test('thinks only until the first piece, then types it out with Stop in reach; the end stands stored', async () => {
    const { platform } = await openChat();
    const reply = writing(platform);
    await send('Tell me a story');
    expect(fetchingStatus()).toBeInTheDocument();

    // The first piece has 11 characters, typed in about 110 ms. The 2,000 ms further down are far
    // more than that, so the reveal has caught up and is waiting for more, yet must still count as
    // typing while the stream is open.
    await reply.piece('Once upon a');
    // The text first; the field comes back once a frame has shown it.
    expect(bubbleText(lastArticle()).typing).toBe(true);
    await afterFirstTextFrame();
    expect(fetchingStatus()).toBeFalsy();
    expect(field()).toHaveValue('');
    expect(stopButton()).toBeEnabled();
    // Typed at its pace up to what came, and no further.
    await advance(2_000);
    expect(bubbleText(lastArticle())).toEqual({ typing: true, text: 'Once upon a' });

    await reply.piece(' time.');
    await reply.answer('Once upon a time.');
    expect(stopButton()).toBeNull();
    // The rest typed, the blinks, the wait: then it stands as static text (before the rating).
    await advance(1_150);
    expect(bubbleText(lastArticle())).toEqual({ typing: false, text: 'Once upon a time.' });
    expect(storedReply(platform)).toEqual({ content: 'Once upon a time.', messageType: 'bot' });
  });

  test('a question sent the moment a streamed reply has ended shows its own wait', async () => {
    const { platform, business } = await openChat();
    const reply = writing(platform);
    await send('Tell me a story');
    await reply.piece('Once upon a time.');
    // The end comes, and the next question leaves before anything else has run.
    await reply.answer('Once upon a time.', { settle: false });
    // Promise turns alone let the service finish the first reply while the screen's timers and
    // frames have not run. The next question thus meets a screen that may still be busy with the
    // end of the first one, and its wait must show all the same.
    await act(async () => {
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    });
    expect(business.awaitingReply).toBe(false);
    // The promise is not awaited, because it would settle only with an answer that the test gives
    // later.
    void business.sendMessage('And then?');
    await advance(0);
    expect(fetchingStatus()).toBeInTheDocument();
    expect(stopButton()).toBeEnabled();
    await reply.piece('The end.');
    await afterFirstTextFrame();
    expect(fetchingStatus()).toBeFalsy();
    expect(stopButton()).toBeEnabled();
  });

  test('a tap on the reply while it types shows all of it that has come', async () => {
    const { platform } = await openChat();
    const reply = writing(platform);
    await send('Go');
    await reply.piece('A reply long enough to take a while to type out.');
    // The text has 48 characters and needs about 480 ms. After 50 ms some 5 are typed, well under
    // the limit of 20, so the full text after the tap can only come from the tap.
    await advance(50);
    expect(bubbleText(lastArticle()).text!.length).toBeLessThan(20);
    fireEvent.click(lastArticle().lastElementChild!);
    await advance(16);
    expect(bubbleText(lastArticle()).text).toBe('A reply long enough to take a while to type out.');
  });

  test('Stop keeps what came as the reply, marked and stored, and asks for no rating', async () => {
    const { platform, business } = await openChat();
    const reply = writing(platform);
    await send('Tell me everything');
    await reply.piece('Half of it');
    fireEvent.click(stopButton()!);
    await advance(0);
    expect(stopButton()).toBeNull();
    expect(field()).toHaveValue('');
    // Long enough for the rest to be typed and for the 200 ms rating delay to pass, so the missing
    // rating dialog below is not just a matter of checking too soon.
    await advance(3_000);
    expect(lastArticle()).toHaveTextContent('Half of it');
    expect(lastArticle()).toHaveTextContent(TEXTS.stopped);
    // The mark is stored with the message. A reply that ran to its end is stored without one, as
    // the first test of this group shows.
    expect(storedReply(platform)).toEqual({
      content: 'Half of it',
      messageType: 'bot',
      mark: 'stopped',
    });
    expect(business.chatMessages.value.map((m) => m.content)).toEqual([
      'Tell me everything',
      'Half of it',
    ]);
    expect(screen.queryByText(TEXTS.ratingTitle)).toBeNull();
    expect(dialogTitled(TEXTS.errorTitle)).toBeUndefined();
  });

  test('Stop before any text leaves the chat as before, the question back in the field', async () => {
    const { platform, business } = await openChat();
    // Called for its effect alone: it replaces the default immediate answer with one that stays
    // open, so there is a wait to stop.
    writing(platform);
    await send('Never mind');
    fireEvent.click(stopButton()!);
    await advance(0);
    expect(business.chatMessages.value).toEqual([]);
    expect(field()).toHaveValue('Never mind');
    expect(dialogTitled(TEXTS.errorTitle)).toBeUndefined();
    // No retry is offered for a question the user stopped.
    expect(screen.queryByText(TEXTS.errorTitle)).toBeNull();
    // The question has to leave the storage as well as the screen; otherwise it would be back
    // after a restart without an answer.
    expect(JSON.parse(platform.backend.data.get('chatMessages') as string)).toEqual([]);
  });

  test('a stream that breaks off keeps its text, marked as interrupted, with no error dialog', async () => {
    const { platform } = await openChat();
    const reply = writing(platform);
    await send('And then?');
    // Each new piece is a new message of the chat: while it grows, none is marked.
    for (const piece of ['And then', ' the']) {
      // The growing reply is looked at after each piece with a second in between. A pause in the
      // stream must not be taken for its end.
      await reply.piece(piece);
      await advance(1_000);
      expect(lastArticle()).not.toHaveTextContent('Reply interrupted');
    }
    await reply.breakOff();
    await advance(3_000);
    expect(lastArticle()).toHaveTextContent('And then the');
    expect(lastArticle()).toHaveTextContent('Reply interrupted');
    expect(dialogTitled(TEXTS.errorTitle)).toBeUndefined();
    expect(storedReply(platform)).toMatchObject({ content: 'And then the', mark: 'interrupted' });
  });
});

describe('a failed reply', () => {
  test('takes the message back, shows an error that only its button closes, and keeps the text', async () => {
    const { platform, business } = await openChat();
    platform.functions.on('openAi', () => {
      throw Object.assign(new Error('offline'), { code: 'functions/unavailable' });
    });
    await send('Will this work?');

    expect(business.chatMessages.value).toEqual([]);
    expect(articles()).toEqual([]);
    const dialog = dialogTitled(TEXTS.errorTitle)!;
    expect(dialog).toBeInTheDocument();
    expect(dialog).toHaveTextContent(TEXTS.errorContent);

    // Escape, a click beside the dialog and the back button are tried in turn, each with time to
    // take effect. The back button must not leave the app either, hence the check that exits is
    // still 0.
    pressEscape();
    await advance(0);
    clickBarrier();
    await advance(0);
    act(() => platform.backButton.press());
    await advance(0);
    expect(dialogTitled(TEXTS.errorTitle)).toBeDefined();
    expect(platform.appExit.exits).toBe(0);

    fireEvent.click(
      within(dialogTitled(TEXTS.errorTitle)!).getByRole('button', { name: TEXTS.continue }),
    );
    await advance(0);
    expect(dialogTitled(TEXTS.errorTitle)).toBeUndefined();
    expect(field()).toHaveValue('Will this work?');
    expect(sendButton()).toBeEnabled();
    // Nothing is tried again by itself.
    await advance(5_000);
    // The one call is the failed one. Five seconds without another show that a retry is left to
    // the user, who has the text back in the field.
    expect(openAiCalls(platform)).toHaveLength(1);
  });
});

describe('a reply refused by a backend limit', () => {
  const QUOTA = 'You have used up your messages for now.';
  // Builds the texts as a 'messages' parameter and copies each level it changes, so MESSAGES stays
  // as it is for other tests. With undefined the key is left out altogether, with an empty string
  // it is present but blank, and both must fall back to the general error text.
  const withQuotaText = (quota: string | undefined) => {
    const chat = { ...MESSAGES.en.chat };
    const error = {
      ...chat.fetch_response_error,
      ...(quota === undefined ? {} : { quota_content: quota }),
    };
    return {
      messages: JSON.stringify({
        en: { ...MESSAGES.en, chat: { ...chat, fetch_response_error: error } },
      }),
    };
  };

  test.each([
    ['a limit, with the quota text', 'functions/resource-exhausted', QUOTA, QUOTA],
    [
      'a limit, without the quota text',
      'functions/resource-exhausted',
      undefined,
      TEXTS.errorContent,
    ],
    ['a limit, with an empty quota text', 'functions/resource-exhausted', '', TEXTS.errorContent],
    ['another failure, with the quota text', 'functions/unavailable', QUOTA, TEXTS.errorContent],
  ])('after %s shows that text in the fetch-error dialog', async (_name, code, quota, content) => {
    const { platform } = await openChat({ parameters: withQuotaText(quota) });
    platform.functions.on('openAi', () => {
      throw Object.assign(new Error('refused'), { code });
    });
    await send('One more?');
    const dialog = dialogTitled(TEXTS.errorTitle)!;
    expect(dialog).toHaveTextContent(content);
    // Without this check, a dialog that showed both texts would pass.
    if (content !== QUOTA) expect(dialog).not.toHaveTextContent(QUOTA);
  });
});

describe('a chat started from a task', () => {
  test('reveals the bot answer, then focuses the field, clears the flag and asks for no rating', async () => {
    const { platform, business } = await openChat();
    fireEvent.click(tabButton(TEXTS.explore));
    expect(field()).toBeNull();
    const task = business.exploreCategories![0]!.tasks[0]!;

    act(() => business.startTaskChat(task));
    // Starting the task from the explore tab must itself switch to the chat tab, as no tab is
    // tapped here.
    expect(field()).toBeInTheDocument();
    await advance(40);

    const bot = screen.getByRole('article', { name: task.title });
    expect(bubbleText(bot).typing).toBe(true);
    expect(bubbleText(screen.getByRole('article', { name: TEXTS.you }))).toEqual({
      typing: false,
      text: task.promptUser,
    });
    expect(business.taskChatStarted.value).toBe(true);
    expect(document.activeElement).not.toBe(field());

    // The reveal began on the tab's first frame, within the 40 ms just run.
    await advance(revealMs(task.promptBot, 10) - 40);
    expect(bubbleText(bot).typing).toBe(true);
    await advance(40);
    expect(bubbleText(bot)).toEqual({ typing: false, text: task.promptBot });
    // Focus and flag change when the reveal is finished, not when the chat opens: both were
    // checked to be otherwise while the text was typing.
    expect(document.activeElement).toBe(field());
    expect(business.taskChatStarted.value).toBe(false);

    await advance(2_000);
    expect(screen.queryByText(TEXTS.ratingTitle)).toBeNull();
    expect(platform.analytics.events).not.toContain('rating_shown');
  });
});

describe('leaving the chat tab while a reply is awaited', () => {
  async function leaveDuringTheWait(ok: boolean) {
    const opened = await openChat();
    const { platform } = opened;
    // The failing handler is registered before the question is sent, but the closed gate delays
    // the outcome. The failure therefore arrives after the tab has been left, when the test
    // releases the gate.
    if (!ok) {
      platform.functions.on('openAi', () => {
        throw new Error('offline');
      });
    }
    platform.functions.gate.close();
    await send('Slow question');
    expect(fetchingStatus()).toBeInTheDocument();
    fireEvent.click(tabButton(TEXTS.explore));
    await advance(0);
    return opened;
  }

  test('coming back shows the wait, sends nothing more, and types the reply out', async () => {
    const { platform, business } = await leaveDuringTheWait(true);
    fireEvent.click(tabButton(TEXTS.chat));
    await advance(0);
    expect(fetchingStatus()).toBeInTheDocument();
    expect(field()).toBeNull();
    expect(stopButton()).toBeEnabled();
    // Not even the service takes a second question while the first is unanswered.
    expect(business.sendMessage('Second question')).toBeNull();

    platform.functions.gate.release();
    await advance(0);
    await afterFirstTextFrame();
    expect(fetchingStatus()).toBeFalsy();
    expect(field()).toHaveValue('');
    expect(bubbleText(lastArticle()).typing).toBe(true);
    // The 20 ms are the frame run by afterFirstTextFrame. The reveal starts with the arrival of
    // the reply, not with the return to the tab.
    await untilRevealEnds(REPLY, { elapsed: 20 });
    expect(business.chatMessages.value.map((m) => m.content)).toEqual(['Slow question', REPLY]);
    expect(openAiCalls(platform)).toHaveLength(1);
  });

  test.each([
    ['on the chat tab again', true],
    ['while the chat tab is gone, told once it is back', false],
  ])('a failure %s: the error shows and the question is back in the field', async (_, back) => {
    const { platform, business } = await leaveDuringTheWait(false);
    if (back) fireEvent.click(tabButton(TEXTS.chat));
    platform.functions.gate.release();
    await advance(0);
    // When the chat tab is away, no dialog may appear over the other tab. The failure is kept and
    // told on return, after which both cases go through the same checks.
    if (!back) {
      expect(dialogTitled(TEXTS.errorTitle)).toBeUndefined();
      fireEvent.click(tabButton(TEXTS.chat));
      await advance(0);
    }
    expect(dialogTitled(TEXTS.errorTitle)).toBeDefined();
    expect(business.chatMessages.value).toEqual([]);
    fireEvent.click(
      within(dialogTitled(TEXTS.errorTitle)!).getByRole('button', { name: TEXTS.continue }),
    );
    await advance(0);
    expect(field()).toHaveValue('Slow question');
    // Told once: another visit shows no dialog, and the field is the user's again.
    fireEvent.click(tabButton(TEXTS.explore));
    fireEvent.click(tabButton(TEXTS.chat));
    await advance(0);
    expect(dialogTitled(TEXTS.errorTitle)).toBeUndefined();
    expect(field()).toHaveValue('');
  });
});

describe('an empty chat', () => {
  test('the title bar holds no title, no empty heading, and the history button', async () => {
    await openChat();
    const bar = screen.getByRole('banner');
    expect(within(bar).queryByRole('heading')).toBeNull();
    expect(within(bar).getAllByRole('button')).toHaveLength(1);
    expect(within(bar).getByRole('button', { name: TEXTS.historyTitle })).toBeInTheDocument();
  });

  test('shows the invitation, which the first message replaces by the list', async () => {
    await openChat();
    expect(screen.getByText(TEXTS.askMe)).toBeInTheDocument();
    expect(screen.queryByRole('log')).toBeNull();

    await send('First message');

    expect(screen.queryByText(TEXTS.askMe)).toBeNull();
    const list = screen.getByRole('log', { name: TEXTS.chat });
    expect(within(list).getByRole('article', { name: TEXTS.you })).toHaveTextContent(
      'First message',
    );
  });
});

describe('the history sheet', () => {
  const openSheet = async () => {
    fireEvent.click(screen.getByRole('button', { name: TEXTS.historyTitle }));
    await advance(0);
    expect(sheet()).toBeInTheDocument();
    return sheet()!;
  };
  // Buttons with a text: an entry's share and delete buttons are icons.
  const sheetButtons = (paper: HTMLElement) =>
    within(paper)
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((label) => label !== '');
  const entryShowing = (paper: HTMLElement, text: string) =>
    within(paper)
      .getAllByRole('button')
      .find((button) => button.textContent?.includes(text))!;

  const current: StoredMessage[] = [
    ['Current question', 'user'],
    ['Current answer', 'bot'],
  ];
  // Ordered from oldest to newest, to fit the timestamps of storedArchive. The chats cover three
  // shapes: one that ends with a user message, one with a single message wrapped in blank space,
  // and a plain pair.
  const archive: StoredMessage[][] = [
    [
      ['Oldest question', 'user'],
      ['Oldest answer', 'bot'],
      ['Oldest follow-up', 'user'],
    ],
    [['\n\n   Lonely question  \n', 'user']],
    [
      ['Newest question', 'user'],
      ['Newest answer', 'bot'],
    ],
  ];
  const contents = (chats: ReadonlyArray<{ chatMessages: ReadonlyArray<{ content: string }> }>) =>
    chats.map((chat) => chat.chatMessages.map((m) => m.content));

  test('is named by its title and has a grip to drag it down, which the engine sheet has not', async () => {
    await openChat();
    const paper = await openSheet();
    expect(screen.getByRole('dialog', { name: TEXTS.historyTitle })).toBe(paper);
    expect(within(paper).getByTestId('sheet-drag-handle')).toBeInTheDocument();
    // The backdrop is looked up next to this very sheet, so the click cannot hit that of another
    // overlay.
    fireEvent.click(paper.parentElement!.querySelector('.MuiBackdrop-root')!);
    await advance(500);
    expect(sheet()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: new RegExp(TEXTS.chooseModel) }));
    await advance(0);
    const engines = screen.getByRole('dialog', { name: TEXTS.chooseModel });
    expect(within(engines).queryByTestId('sheet-drag-handle')).toBeNull();
  });

  test('with an empty archive holds only the new-chat button', async () => {
    await openChat();
    const paper = await openSheet();
    expect(sheetButtons(paper)).toEqual([TEXTS.newChat]);
    expect(within(paper).queryByText(TEXTS.historyTitle)).toBeNull();
  });

  test('lists the newest first, each with its first question and its last message, trimmed', async () => {
    await openChat({
      stored: { chatMessages: storedChat(current), chatsHistory: storedArchive(archive) },
    });
    const paper = await openSheet();

    expect(within(paper).getByText(TEXTS.historyTitle)).toBeInTheDocument();
    // The oldest chat shows its follow-up, so the second line is the last message whoever wrote
    // it. The chat with one message shows its text once, not as both question and last message.
    expect(sheetButtons(paper)).toEqual([
      TEXTS.newChat,
      'Newest questionNewest answer',
      'Lonely question',
      'Oldest questionOldest follow-up',
      TEXTS.clear,
    ]);
    const lonely = entryShowing(paper, 'Lonely question');
    expect(
      within(lonely).getByText('Lonely question', {
        normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
  });

  test('tapping an entry reopens it, archives the chat that was current and closes the sheet', async () => {
    const { business } = await openChat({
      stored: { chatMessages: storedChat(current), chatsHistory: storedArchive(archive) },
    });
    const paper = await openSheet();
    // Read after the sheet is open, because opening it is what loads the stored archive. Position
    // 0 is the oldest chat, the one tapped next.
    const reopened = business.chatsHistory.value[0]!;

    fireEvent.click(entryShowing(paper, 'Oldest follow-up'));
    await advance(500);

    expect(sheet()).toBeNull();
    expect(business.chatMessages.value.map((m) => m.content)).toEqual([
      'Oldest question',
      'Oldest answer',
      'Oldest follow-up',
    ]);
    // toContain compares by identity, so this shows that the reopened entry itself has left the
    // archive. The list check below then shows that the former chat was added at the end, as the
    // newest.
    expect(business.chatsHistory.value).not.toContain(reopened);
    expect(contents(business.chatsHistory.value)).toEqual([
      ['\n\n   Lonely question  \n'],
      ['Newest question', 'Newest answer'],
      ['Current question', 'Current answer'],
    ]);
    expect(articles().map((article) => bubbleText(article).text)).toEqual([
      'Oldest question',
      'Oldest answer',
      'Oldest follow-up',
    ]);

    const again = await openSheet();
    expect(sheetButtons(again)[1]).toBe('Current questionCurrent answer');
  });

  test('a reply that arrives for an archived chat while the sheet is open shows in its entry', async () => {
    const { business, platform } = await openChat();
    platform.functions.gate.close();
    await send('Asked before');
    // Starting a new chat during the wait archives the question without its answer. The reply must
    // still find its way to that archived chat, and not into the new, empty one.
    act(() => business.startNewChat());
    await advance(0);
    const paper = await openSheet();
    expect(sheetButtons(paper)[1]).toBe('Asked before');

    platform.functions.gate.release();
    await advance(0);
    // The sheet was open all along, so its entry has to update in place and go from the question
    // alone to question and reply.
    expect(sheetButtons(paper)[1]).toBe(`Asked before${REPLY}`);
    // It is still the same chat: a tap reopens it with its reply.
    fireEvent.click(entryShowing(paper, REPLY));
    await advance(500);
    expect(business.chatMessages.value.map((m) => m.content)).toEqual(['Asked before', REPLY]);
  });

  test('clear asks first with the count; once cleared, the undo outlasts the sheet on the chat screen', async () => {
    const { business } = await openChat({
      stored: { chatMessages: storedChat(current), chatsHistory: storedArchive(archive) },
    });
    const paper = await openSheet();
    // The sheet has the stored archive read.
    const before = [...business.chatsHistory.value];
    expect(before).toHaveLength(3);

    // A function and not a kept element, because the button is used twice, before and after the
    // confirmation was cancelled.
    const clear = () => within(paper).getByRole('button', { name: TEXTS.clear });
    fireEvent.click(clear());
    await advance(300);
    const confirm = screen.getByRole('dialog', { name: TEXTS.clearTitle });
    expect(confirm).toHaveTextContent(TEXTS.clearContent.replace('%d', '3'));
    fireEvent.click(within(confirm).getByRole('button', { name: TEXTS.clearCancel }));
    await advance(300);
    expect(business.chatsHistory.value).toEqual(before);

    fireEvent.click(clear());
    await advance(300);
    fireEvent.click(
      within(screen.getByRole('dialog', { name: TEXTS.clearTitle })).getByRole('button', {
        name: TEXTS.clearButton,
      }),
    );
    await advance(500);
    expect(business.chatsHistory.value).toEqual([]);
    expect(sheet()).toBe(paper);
    // The undo offer takes the place of the clear button while the sheet is still open, and the
    // current chat is not part of what was cleared.
    expect(sheetButtons(paper)).toEqual([TEXTS.newChat, TEXTS.undo]);
    expect(contents([{ chatMessages: business.chatMessages.value }])).toEqual([
      ['Current question', 'Current answer'],
    ]);

    // The sheet closes; the offer stays on the chat screen for its whole time.
    tapOutsideSheet();
    await advance(500);
    expect(sheet()).toBeNull();
    // With the two steps of 500 ms before it, this makes 6 seconds since the clearing. The offer
    // has to be there still, and closing the sheet must not have taken it away.
    await advance(5_000);
    const snack = screen.getByRole('alert');
    expect(snack).toHaveTextContent(TEXTS.cleared);
    fireEvent.click(within(snack).getByRole('button', { name: TEXTS.undo }));
    await advance(500);
    expect(business.chatsHistory.value).toEqual(before);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The last column holds what is appended to the archive. An empty chat must add no entry, or
  // each tap on the button would leave a blank line in the history.
  test.each([
    ['a chat with messages is archived', current, [['Current question', 'Current answer']]],
    ['an empty chat archives nothing', [], []],
  ])('new chat: %s, the sheet closes', async (_, chat, added) => {
    const { business } = await openChat({
      stored: { chatMessages: storedChat(chat), chatsHistory: storedArchive(archive.slice(2)) },
    });
    const paper = await openSheet();

    fireEvent.click(within(paper).getByRole('button', { name: TEXTS.newChat }));
    await advance(500);

    expect(sheet()).toBeNull();
    expect(business.chatMessages.value).toEqual([]);
    expect(contents(business.chatsHistory.value)).toEqual([
      ['Newest question', 'Newest answer'],
      ...added,
    ]);
    expect(screen.getByText(TEXTS.askMe)).toBeInTheDocument();
    expect(articles()).toEqual([]);
  });
});

describe('the engine chooser', () => {
  // The ids contain a dot, a space and a dash. In event names these become underscores, so
  // 'deep.think v2' is logged as 'AiEngine_deep_think_v2', while storage and requests keep the id
  // unchanged.
  const ENGINES = [
    { id: 'gpt-4o', name: 'Swift', desc: 'fast', logo: 'engine_logo' },
    { id: 'deep.think v2', name: 'Deep', desc: 'slow', logo: 'engine_logo' },
  ];
  const engines = { parameters: { engines: JSON.stringify(ENGINES) } };
  // The chip carries the name of the selected engine, so finding it by name also tells which
  // engine is selected.
  const chip = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
  const openChooser = async (name: string) => {
    fireEvent.click(chip(name));
    await advance(0);
    return screen.getByRole('listbox', { name: TEXTS.chooseModel });
  };
  const marks = (list: HTMLElement) =>
    within(list)
      .getAllByRole('option')
      .map((option) => [option.textContent, option.getAttribute('aria-selected')]);
  // Keeps only the chooser's own events, so that others logged while the app starts do not enter
  // the comparison.
  const engineEvents = (platform: TestPlatform) =>
    platform.analytics.events.filter((name) => name.startsWith('AiEngine'));

  test('marks the selected engine; another pick logs, selects, stores and closes', async () => {
    const { platform, business } = await openChat(engines);
    const list = await openChooser('Swift');
    expect(marks(list)).toEqual([
      ['Swift', 'true'],
      ['Deep', 'false'],
    ]);

    fireEvent.click(within(list).getByRole('option', { name: 'Deep' }));
    await advance(500);

    expect(engineEvents(platform)).toEqual(['AiEngine_deep_think_v2']);
    expect(business.selectedAiEngine.value?.id).toBe('deep.think v2');
    expect(platform.backend.data.get('aiEngineModel')).toBe('deep.think v2');
    expect(sheet()).toBeNull();
    expect(chip('Deep')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Swift/ })).toBeNull();

    const again = await openChooser('Deep');
    expect(marks(again)).toEqual([
      ['Swift', 'false'],
      ['Deep', 'true'],
    ]);
    tapOutsideSheet();
    await advance(500);

    await send('Which engine?');
    // Follows the choice through to the backend: the request must name the newly picked engine,
    // not the one that was selected when the app opened.
    expect((openAiCalls(platform)[0]!.data as { model: string }).model).toBe('deep.think v2');
  });

  test('picking the selected engine still logs and closes', async () => {
    const { platform, business } = await openChat(engines);
    const selected = business.selectedAiEngine.value;
    const list = await openChooser('Swift');

    fireEvent.click(within(list).getByRole('option', { name: 'Swift' }));
    await advance(500);

    expect(engineEvents(platform)).toEqual(['AiEngine_gpt_4o']);
    // Compared by identity: picking the same engine must leave the same object selected. The id is
    // stored even so, which makes the default an explicit choice of the user.
    expect(business.selectedAiEngine.value).toBe(selected);
    expect(platform.backend.data.get('aiEngineModel')).toBe('gpt-4o');
    expect(sheet()).toBeNull();
    expect(chip('Swift')).toBeInTheDocument();
  });

  test.each([
    ['a tap outside', tapOutsideSheet],
    ['Escape', pressEscape],
  ])('closing with %s changes nothing and logs nothing', async (_, close) => {
    const { platform, business } = await openChat(engines);
    const selected = business.selectedAiEngine.value;
    await openChooser('Swift');

    close();
    await advance(500);

    expect(sheet()).toBeNull();
    expect(business.selectedAiEngine.value).toBe(selected);
    expect(engineEvents(platform)).toEqual([]);
    // Checks that the key is absent, not just that it has some value: an engine is selected from
    // the start, but nothing is stored until the user picks one.
    expect(platform.backend.data.has('aiEngineModel')).toBe(false);
    expect(chip('Swift')).toBeInTheDocument();
  });
});
