// @vitest-environment happy-dom
// The forward screen loads on its first use. A tap made while it loads is
// carried out once it is there, unless the chat it was made in was left.
import { standIn } from '../support/app';
import { chatListPort, conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { initMessageActions } from '../../src/actions';
import { initConversation } from '../../src/conversation';
import { renderChat } from '../../src/conversation/chat-view';
import { action, installDispatch } from '../../src/core/dispatch';
import { actionHandler } from '../../src/core/registry';
import { S } from '../support/state';
import { chat, freshState, installLayout, installServer, range, settle, type FakeLayout } from './conversation-support';

const DIRECT = chat(10);
const GROUP = chat(40, { kind: 'group', title: 'Семья' });
let layout: FakeLayout;

beforeAll(() => {
  installDispatch();
  initConversation();
  initMessageActions();
});

afterEach(() => layout.restore());

test('a tap during the load opens the screen once loaded, but not after its chat was left', async () => {
  installServer(200);
  layout = installLayout(500);
  standIn(chatListPort, { loadChats: async () => {} });
  standIn(conversationPort, { latestMessages: async () => {} });
  freshState([structuredClone(DIRECT), structuredClone(GROUP)]);
  S.active = DIRECT.id;
  S.messages = range(1, 5).map((m) => ({ ...m, chatId: DIRECT.id }));
  renderChat();

  // The handler itself, so that the chat changes while it waits for the code, not before it ran.
  const left = actionHandler('forward-message')?.({ dataset: { id: '2' } }, 'forward-message');
  // The chat is left before the screen's code has arrived.
  S.active = GROUP.id;
  await left;
  await settle();
  expect(document.getElementById('forward-screen')).toBeNull();

  S.active = DIRECT.id;
  await action('forward-message', { dataset: { id: '3' } });
  await settle();
  expect(document.getElementById('forward-screen')?.textContent).toContain('Выбрано сообщений: 1');
});
