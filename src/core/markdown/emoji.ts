// Emoji shortcodes (":smile:") in note text. The names table is large and most repositories never
// turn the option on, so it loads on first need, off the start-up path. Every asynchronous way a
// note with the option comes into being (read from its file or the notes cache, made new, saved)
// awaits `loadEmojiCodec` first; the serializer's synchronous steps then find it loaded.

export interface EmojiCodec {
  emojify(text: string): string;
  unemojify(text: string): string;
}

let codec: EmojiCodec | null = null;
let loading: Promise<EmojiCodec> | null = null;

export function loadEmojiCodec(): Promise<EmojiCodec> {
  loading ??= import("node-emoji").then(
    (m) => (codec = { emojify: m.emojify, unemojify: m.unemojify }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The loaded codec; a caller that did not await `loadEmojiCodec` gets a clear failure, not unconverted text. */
export function emojiCodec(): EmojiCodec {
  if (codec === null) throw new Error("The emoji names are not loaded yet");
  return codec;
}
