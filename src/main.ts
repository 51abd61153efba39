// The page's entry: the stylesheets, then every module in the start-up order.
// The workspace, the conversation, the composer and the handlers of the
// people and account pages start as part of the core (between its listeners
// and its timers); the rest wrap the back chain in this order after it.
import './styles/base.css';
import './emoji/emoji.css';
import { initAdmin } from './account/admin';
import { initHelp } from './account/help';
import { initSettings } from './account/settings';
import { initMessageActions } from './actions';
import { initChatList } from './chatlist';
import { initCompose } from './compose';
import { initVoice } from './compose/voice-ui';
import { initConversation } from './conversation';
import { initPins } from './conversation/pins';
import { initCore } from './core';
import { runServerMigration } from './core/server-migration';
import { initUpdateCheck } from './core/update';
import { initEmojiAnimation } from './emoji/emoji-animation';
import { initEmojiPanel } from './emoji/emoji-panel';
import { initFriends } from './people/friends';
import { initNewChats } from './people/new-chat';
import { initProfiles } from './people/profiles';
import { initWebClient } from './platform/web-client';

initEmojiAnimation();
runServerMigration();
initCore([initChatList, initConversation, initCompose, initUpdateCheck, initNewChats, initProfiles, initSettings, initAdmin, initHelp]);
initMessageActions();
initEmojiPanel();
initVoice();
initPins();
initFriends();
initWebClient();
