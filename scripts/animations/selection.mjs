// Which emoji get an animation, and which of those an effect around a reaction.
//
// Animated: every emoji of "Smileys & Emotion" (faces, hearts, cat and monkey
// faces, the emotion marks), every hand gesture with all its skin tones (a
// toned hand shares its base's motion), then the list below of the animals,
// food, celebration, weather and objects people most often send alone.
// Effects go to the emoji most used as reactions; each of them is animated too.

/** Subgroups of "People & Body" that hold the hand gestures. */
export const HAND_SUBGROUPS = ['hand-fingers-open', 'hand-fingers-partial', 'hand-single-finger', 'hand-fingers-closed', 'hands'];

export const EXTRA =
  // animals and plants
  '🐶🐕🦊🐱🐈🦁🐯🐴🦄🐮🐷🐰🐻🐻‍❄️🐨🐼🐤🐦🐧🦉🦋🐝🐸🐢🐙🐬🐳🐟🐠🦈🦖' +
  '💐🌸🌹🌺🌻🌷🌱🌵🍀🍁' +
  // food and drink
  '🍎🍓🍒🍑🍉🍌🍍🥑🍋🌶️🍕🍔🍟🌮🍿🍩🍪🎂🍰🧁🍫🍬🍭🍦☕🍺🍻🥂🍷🍾🍹' +
  // celebration and games
  '🎃🎄🎆🎇✨🎈🎉🎊🎁🎀🏆🏅🥇⚽🏀🎯🎮🎲🧸🪅🪩🎨🔮' +
  // weather and sky
  '🌍🌈☀️🌤️⛅☁️🌧️⛈️❄️☃️⛄⚡🔥💧🌊🌙🌝🌞⭐🌟🌠🚀' +
  // objects and marks
  '👑💎💍💄🔔🎵🎶🎤🎧🎸📱💻📷💡📚💰💸✉️📦✏️🔑🔒💊🧲🛒🗿✅❌❓❗♻️⚠️';

/** Effects: the emoji most used as reactions, most used first. */
export const EFFECTS =
  '👍👎❤️🔥🎉😂😮😢🙏👏💯🤯🥰😍😘😁😀😃😄😆😅🤣😊😇🙂😉😌😋😎🤩🥳🤗🤔🫡🤫🤭😏🙄😬😳🥺😭😤😡🤬😱😨😰🤮🤢🥵🥶😴🤠🤡👻💀👽🤖😈' +
  '💔❣️💕💞💓💗💖💘💝🧡💛💚💙💜🖤🤍🤎❤️‍🔥' +
  '👌✌️🤞🤟🤘🤙👋🤌🫶👊✊🙌🤝🫰☝️' +
  '✨⭐🌟⚡💥💫🎊🎈🎁🏆🥇🌈☀️❄️💧🌹🍾🥂☕🎂🍓🐶🐱🦄💎👑💸🚀✅❌';
