// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { startScreenServices } from '#/test/harness';
import { useAppSelector } from './my_app_state';

const { user, bot } = ChatMessageType;

afterEach(cleanup);

/** The user's questions, a list made anew at each call. */
const questions = (messages: readonly ChatMessage[]) =>
  messages.filter((message) => message.messageType === user).map((message) => message.content);

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, index) => text === b[index]);

function EngineName({ drawn }: { drawn: string[] }) {
  const name = useAppSelector((_, business) => business.selectedAiEngine.value?.name ?? '');
  drawn.push(name);
  return <span data-testid="engine">{name}</span>;
}

function Questions({ drawn }: { drawn: string[] }) {
  const asked = useAppSelector((_, business) => questions(business.chatMessages.value), sameTexts);
  drawn.push(asked.join(','));
  return <span data-testid="questions">{asked.join(',')}</span>;
}

describe('useAppSelector', () => {
  test('a component is drawn again for a change of what it reads, and only for that', async () => {
    const { app, business } = await startScreenServices();
    const drawn: string[] = [];
    render(<EngineName drawn={drawn} />);
    expect(drawn).toEqual(['Engine A']);

    act(() => {
      business.addMessage('a question', user);
      business.startNewChat();
      app.darkMode.value = !app.darkMode.value;
      business.bottomNavigationBarSelectedIndex.value = 1;
    });
    expect(drawn).toEqual(['Engine A']);

    act(() => business.selectAiEngine(business.aiEngines[1]!));
    expect(drawn).toEqual(['Engine A', 'Engine B']);
    expect(screen.getByTestId('engine').textContent).toBe('Engine B');
  });

  test('a selection made anew at each call is drawn again only when its parts differ', async () => {
    const { business } = await startScreenServices();
    const drawn: string[] = [];
    render(<Questions drawn={drawn} />);

    act(() => business.addMessage('first', user));
    // Changes of the chat that leave its questions as they were.
    act(() => business.addMessage('an answer', bot));
    act(() => business.removeLastMessage());
    act(() => business.selectAiEngine(business.aiEngines[1]!));
    act(() => business.addMessage('second', user));

    expect(drawn).toEqual(['', 'first', 'first,second']);
    expect(screen.getByTestId('questions').textContent).toBe('first,second');
  });
});
