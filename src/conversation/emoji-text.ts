// Emoji in message texts, drawn from the client's artwork.
export { emojiImage, emojiOnlyCount, renderEmojiText } from '../emoji/emoji-art';
