// The page's entry: the stylesheets, then every module in the start-up order.
// The workspace, the conversation, the composer and the handlers of the
// avatar crop, the people and the account pages start as part of the core
// (between its listeners and its timers); the rest start after it, each
// wrapping the back chain of the ones before.
import './styles/base.css';
import './emoji/emoji.css';
import { initAdmin } from './account/admin';
import { initHelp } from './account/help';
import { initSettings } from './account/settings';
import { initMessageActions } from './actions';
import { initChatList } from './chatlist';
import { initChatPins } from './chatlist/chat-pins';
import { initCompose } from './compose';
import { initChatExtras } from './compose/chat-extras';
import { initIncomingShare } from './compose/incoming-share';
import { initVoice } from './compose/voice-ui';
import { initConversation } from './conversation';
import { initPins } from './conversation/pins';
import { initCore } from './core';
import { runServerMigration } from './core/server-migration';
import { initUpdateCheck } from './core/update';
import { initEmojiAnimation } from './emoji/emoji-animation';
import { initEmojiPanel } from './emoji/emoji-panel';
import { initAvatarCrop } from './media/avatar-crop';
import { initPhotoEditor } from './compose/photo-editor';
import { initPhotoViewer } from './media/photo-viewer';
import { initVideoCards } from './media/video-cards';
import { initChatDetails } from './people/chat-details';
import { initChatSearch } from './people/chat-search';
import { initFriends } from './people/friends';
import { initGroupSheet } from './people/group-sheet';
import { initNewChats } from './people/new-chat';
import { initProfiles } from './people/profiles';
import { installNativeHooks } from './platform/native-bridge';
import { initWebClient } from './platform/web-client';
import { checkPorts } from './core/ports';

initEmojiAnimation();
runServerMigration();
initCore([
  installNativeHooks,
  initChatList,
  initConversation,
  initCompose,
  initUpdateCheck,
  initAvatarCrop,
  initNewChats,
  initProfiles,
  initSettings,
  initAdmin,
  initHelp,
]);
initMessageActions();
initEmojiPanel();
initPhotoEditor();
initVoice();
initPins();
initChatExtras();
initVideoCards();
initPhotoViewer();
initChatPins();
initGroupSheet();
initChatDetails();
initChatSearch();
initFriends();
initIncomingShare();
initWebClient();
checkPorts();
