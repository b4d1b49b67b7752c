/*
 * Runs the media rules without a browser: sizes, encoders, recorder support and clock times are
 * passed in as plain values or small functions. The cases follow a medium from its limits and
 * compression to the stored record, its quote and its one-line preview. Limits and refusal texts
 * are mostly taken from the shared constants, so changing a constant moves those cases with it.
 * The photo sizes, qualities and GIF results are written out and must be updated by hand when the
 * rules or the library change.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_GIFS, gifLibrary } from '../../../shared/gifLibrary.js';
import { isGifAddress, DEFAULT_MEDIA_HOSTS } from '../../../shared/schema.js';
import { searchGifs } from './gifSearch.js';
import { MEDIA_LIMITS, MEDIA_TEXTS, mediaKindOfFile, videoAddressRefusal, videoSizeRefusal } from './mediaLimits.js';
import { compressionAttempts, compressPhoto, fitPhotoSize, type Size } from './photoCompression.js';
import { pickRecorderFormat, voiceAddressRefusal, voiceRecordingRefusal, voiceSeconds } from './voiceNotes.js';
import { checkMediaRecordSize, mediaMessageRecord, mediaPreview } from './mediaRecords.js';

describe('photo size', () => {
  // The longer side is brought down to 1280 and the other follows by the same factor: 4000 × 3000
  // scales by 0.32, giving 1280 × 960. A picture already within 1280 is not enlarged. In the 1281
  // × 7 row the height comes to about 6.99 and is rounded back to 7.
  it.each<[Size, Size]>([
    [{ width: 4000, height: 3000 }, { width: 1280, height: 960 }],
    [{ width: 3000, height: 4000 }, { width: 960, height: 1280 }],
    [{ width: 2000, height: 2000 }, { width: 1280, height: 1280 }],
    [{ width: 1000, height: 800 }, { width: 1000, height: 800 }],
    [{ width: 1281, height: 7 }, { width: 1280, height: 7 }],
    // A long thin strip keeps one pixel across instead of rounding to an empty canvas.
    [{ width: 4000, height: 1 }, { width: 1280, height: 1 }],
    [{ width: 1, height: 5000 }, { width: 1, height: 1280 }],
  ])('%o is sent as %o', (natural, sent) => {
    expect(fitPhotoSize(natural)).toEqual(sent);
  });
});

describe('photo compression', () => {
  const natural = { width: 4000, height: 3000 };
  // The prefix "data:image/jpeg;base64," is 23 characters long, so the address has exactly the
  // requested length. Changing the prefix means changing the 23 too.
  const addressOf = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 23)}`;

  // The last attempt takes 0.6 of the already fitted size, not of the original: 1280 × 0.6 = 768
  // and 960 × 0.6 = 576. The order matters because the first result that fits is kept.
  it('tries the qualities down to 0.32, then 0.6 of the size at 0.55: six encodings at most', () => {
    expect(compressionAttempts(natural)).toEqual([
      ...[0.72, 0.62, 0.52, 0.42, 0.32].map((quality) => ({ size: { width: 1280, height: 960 }, quality })),
      { size: { width: 768, height: 576 }, quality: 0.55 },
    ]);
  });

  // The fake encoder returns an address of a chosen length, so these rows control which attempt
  // fits. In the second row 0.72, 0.62 and 0.52 give 800,000 characters and fail, then 0.42 gives
  // 600,000 and is accepted. In the third, the five attempts at width 1280 fail and only the 768
  // one passes.
  it.each<[string, (size: Size, quality: number) => number, number | string]>([
    ['the first quality when it fits', () => 1000, 0.72],
    ['a lower quality when the first is too long', (_s, q) => (q > 0.5 ? 800_000 : 600_000), 0.42],
    ['the smaller size when no quality fits', (s) => (s.width === 1280 ? 900_000 : 500_000), 0.55],
    ['the size refusal when nothing fits', () => 900_000, MEDIA_TEXTS.imageTooLarge],
  ])('gives %s', async (_name, lengthOf, expected) => {
    // The last quality tried stands for the accepted one, because compression stops at the first
    // fit. On refusal the outcome is the error's message instead, which is why the expected column
    // holds a number or a text.
    const tried: number[] = [];
    const outcome = await compressPhoto(natural, (size, quality) => {
      tried.push(quality);
      return addressOf(lengthOf(size, quality));
    }).then(
      () => tried.at(-1),
      (err: Error) => err.message,
    );
    expect(outcome).toBe(expected);
  });

  // A height of 3 comes to 0.96 at width 1280 and to about 0.58 at width 768; cutting instead of
  // rounding up would leave an empty canvas.
  it('keeps at least one pixel across when the last resort shrinks a thin strip', () => {
    expect(compressionAttempts({ width: 4000, height: 3 }).at(-1)).toEqual({ size: { width: 768, height: 1 }, quality: 0.55 });
  });

  // The encoder's answer "x" is short enough to fit, so the rejection has to come from the zero
  // size.
  it('refuses a picture without a size as not a picture', async () => {
    await expect(compressPhoto({ width: 0, height: 0 }, () => 'x')).rejects.toThrow(MEDIA_TEXTS.badImage);
  });
});

describe('video and file kinds', () => {
  it.each([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', null],
    ['', null],
  ])('%s is %s', (type, kind) => {
    expect(mediaKindOfFile(type)).toBe(kind);
  });

  // Both limits are needed: base64 turns 3 bytes into 4 characters, so the address is longer than
  // the file it came from. The byte limit itself is still allowed.
  it('refuses a video one byte over the limit before reading, and a too long address after', () => {
    expect(videoSizeRefusal(MEDIA_LIMITS.videoMaxBytes)).toBeNull();
    expect(videoSizeRefusal(MEDIA_LIMITS.videoMaxBytes + 1)).toBe(MEDIA_TEXTS.videoTooLarge);
    expect(videoAddressRefusal('x'.repeat(MEDIA_LIMITS.maxDataChars + 1))).toBe(MEDIA_TEXTS.videoDataTooLarge);
  });
});

describe('voice notes', () => {
  // Support for audio/mp4 does not select it: when neither webm format is offered, the answer is
  // an empty string.
  it.each([
    ['opus in webm', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['plain webm', ['audio/webm'], 'audio/webm'],
    ['the default', ['audio/mp4'], ''],
  ])('records as %s when offered', (_name, supported, format) => {
    expect(pickRecorderFormat((type) => supported.includes(type))).toBe(format);
  });

  // The refusal is judged on rounded seconds, so 400 ms becomes 0 and is too short while 600 ms
  // becomes 1. The last row has an acceptable length and fails on one byte too many.
  it.each<[string, number, number, number, string | null]>([
    ['0.4 s rounds to 0 and is refused', 400, 1000, 0, MEDIA_TEXTS.voiceTooShort],
    ['0.6 s is sent as 1', 600, 1000, 1, null],
    ['a recording over the size', 5000, MEDIA_LIMITS.voiceMaxBytes + 1, 5, MEDIA_TEXTS.voiceTooLong],
  ])('%s', (_name, elapsed, bytes, seconds, refusal) => {
    expect(voiceSeconds(10_000, 10_000 + elapsed)).toBe(seconds);
    expect(voiceRecordingRefusal(seconds, bytes)).toBe(refusal);
  });

  it('refuses a data address over its limit', () => {
    expect(voiceAddressRefusal('x'.repeat(MEDIA_LIMITS.voiceMaxDataChars))).toBeNull();
    expect(voiceAddressRefusal('x'.repeat(MEDIA_LIMITS.voiceMaxDataChars + 1))).toBe(MEDIA_TEXTS.voiceDataTooLarge);
  });
});

describe('GIF library and search', () => {
  const ids = (query: string, cat?: string) => searchGifs(query, cat).map((g) => g.id);

  // A query word matches anywhere inside an entry's tags, name or category, so a new library entry
  // whose text merely contains "ok" would break the second row. The category filter applies
  // together with the words, which leaves "love" with no result in its row.
  it.each<[string, string, string | undefined, string[]]>([
    ['кот gives the cat', 'кот', undefined, ['cat']],
    ['ok gives ok alone', 'ok', undefined, ['ok']],
    ['лайк gives thumbsup', 'лайк', undefined, ['thumbsup']],
    ['two words need both', 'party dance', undefined, ['dance']],
    ['case and blanks do not matter', '  КОТ ', undefined, ['cat']],
    ['the animal category', '', 'животные', ['cat', 'dog']],
    ['a query within a category', 'love', 'веселье', []],
    ['"all" keeps every category', 'fire', 'all', ['fire']],
  ])('%s', (_name, query, cat, expected) => {
    expect(ids(query, cat)).toEqual(expected);
  });

  // The count is fixed, so adding or removing a library entry means changing it here.
  it('gives the whole library in order for an empty query', () => {
    expect(ids('')).toEqual(LOCAL_GIFS.map((g) => g.id));
    expect(LOCAL_GIFS).toHaveLength(24);
  });

  it('builds addresses the rules accept on the default host and on a configured one', () => {
    for (const entry of LOCAL_GIFS) {
      expect(isGifAddress(entry.url, DEFAULT_MEDIA_HOSTS)).toBe(true);
      expect(isGifAddress(entry.preview, DEFAULT_MEDIA_HOSTS)).toBe(true);
    }
    const hosts = { ...DEFAULT_MEDIA_HOSTS, gifHost: 'https://media.giphy.com' };
    const [wave] = gifLibrary(hosts.gifHost);
    expect(wave.url).toBe('https://media.giphy.com/media/3oEjI6SIIHBdRxXI40/giphy.gif');
    expect(isGifAddress(wave.preview, hosts)).toBe(true);
    // An address built for the default host is refused once another host is configured.
    expect(isGifAddress(LOCAL_GIFS[0].url, hosts)).toBe(false);
  });
});

describe('media records', () => {
  const answered = { id: 'm1', text: '', senderName: 'Ann', senderId: 'u1' };

  // The answered message has an empty text, and its quote depends on the new message's kind: photo
  // and video put "медиа" in its place, a GIF keeps it empty, and a voice note carries no quote.
  it.each<[string, Parameters<typeof mediaMessageRecord>[0], Record<string, unknown>, string]>([
    ['a photo', { type: 'image', imageUrl: 'data:image/jpeg;base64,AA==' }, { replyTo: { id: 'm1', text: 'медиа', senderName: 'Ann', senderId: 'u1' } }, '📷 Фото'],
    ['a video', { type: 'video', videoUrl: 'data:video/mp4;base64,AA==' }, { replyTo: { id: 'm1', text: 'медиа', senderName: 'Ann', senderId: 'u1' } }, '🎬 Видео'],
    ['a voice note', { type: 'voice', voiceUrl: 'data:audio/webm;base64,AA==', voiceDuration: 3 }, { replyTo: undefined }, '🎤 Голосовое (3 с)'],
    ['a GIF without preview', { type: 'gif', gifUrl: '/media/a/giphy.gif' }, { previewUrl: '/media/a/giphy.gif', replyTo: { id: 'm1', text: '', senderName: 'Ann', senderId: 'u1' } }, 'GIF'],
  ])('%s: record, quote and preview', (_name, media, expected, preview) => {
    const record = mediaMessageRecord(media, 'u2', 'Bob', answered);
    // The quote is compared apart from the rest because toMatchObject would let extra fields in it
    // pass, while toEqual does not.
    const { replyTo, ...rest } = expected;
    expect(record).toMatchObject({ ...media, ...rest, text: '', senderId: 'u2', senderName: 'Bob', readBy: ['u2'], reactions: {} });
    expect(record.replyTo).toEqual(replyTo);
    expect(mediaPreview(media)).toBe(preview);
  });

  it('refuses a record that would not fit one document, with the text of its kind', () => {
    const huge = mediaMessageRecord({ type: 'video', videoUrl: `data:video/mp4;base64,${'A'.repeat(1_100_000)}` }, 'u', 'U');
    expect(() => checkMediaRecordSize(huge, 'video')).toThrow(MEDIA_TEXTS.videoDataTooLarge);
    // With the 23-character prefix the address ends 7 characters below the limit, so a nearly full
    // photo must still fit together with the other fields.
    const fits = mediaMessageRecord({ type: 'image', imageUrl: `data:image/jpeg;base64,${'A'.repeat(MEDIA_LIMITS.maxDataChars - 30)}` }, 'u', 'U');
    expect(() => checkMediaRecordSize(fits, 'image')).not.toThrow();
  });
});
