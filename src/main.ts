// The page's entry: the stylesheet, then every module in the start-up order.
// The workspace, the conversation and the composer start as part of the core
// (between its listeners and its timers).
import './styles/base.css';
import './emoji/emoji.css';
import { initChatList } from './chatlist';
import { initCompose } from './compose';
import { initConversation } from './conversation';
import { initCore } from './core';

initCore([initChatList, initConversation, initCompose]);
