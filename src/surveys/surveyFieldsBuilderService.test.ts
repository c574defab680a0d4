/*
 * Checks how resolveMediaField turns a question's `video` address into a `videoLink` to embed or a
 * `videoSrc` to play, or into neither. The tests share one builder, which works because videoId
 * sets the regular expression's `lastIndex` before each search. Each question is built fresh, as
 * the method writes into the one it gets.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyQuestion } from '@/models/survey';
import { SurveyFieldsBuilderService } from './surveyFieldsBuilderService';

const builder = new SurveyFieldsBuilderService({ embedBase: 'https://embed.test/embed/', shortLinkHost: 'youtu.be' });
const question = (media: Partial<SurveyQuestion>): SurveyQuestion => ({
  idQuestion: 'q',
  type: 'surveyFreeText',
  ...media,
});

describe('resolveMediaField', () => {
  // In the last row both `youtu.be/` and `&v=` match, and the later one sets where the id starts.
  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a short link with a time', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['an embed link', 'https://www.youtube.com/embed/dQw4w9WgXcQ#start', 'dQw4w9WgXcQ'],
    ['a v/ link', 'https://www.youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a u/x/ link', 'https://www.youtube.com/u/w/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['&v= among other members', 'https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ&list=abc', 'dQw4w9WgXcQ'],
    ['the later of two markers', 'https://youtu.be/AAAAAAAAAAA?x=1&v=BBBBBBBBBBB', 'BBBBBBBBBBB'],
  ])('embeds the 11-character id of %s', (_case, video, id) => {
    const resolved = builder.resolveMediaField(question({ video }));
    expect(resolved.videoLink).toBe(`https://embed.test/embed/${id}`);
    expect(resolved.videoSrc).toBeUndefined();
  });

  // The last row has a valid id after `youtu.be/`, but `&v=` comes later and yields `short`, 5
  // characters. There is no falling back to the earlier id.
  it.each([
    ['a 10-character id', 'https://www.youtube.com/watch?v=dQw4w9WgXc'],
    ['a 12-character id', 'https://www.youtube.com/watch?v=dQw4w9WgXcQQ'],
    ['no marker at all', 'https://example.com/video'],
    ['a later marker whose id is too short', 'https://youtu.be/dQw4w9WgXcQ?x=1&v=short'],
  ])('shows no video for %s', (_case, video) => {
    const resolved = builder.resolveMediaField(question({ video }));
    expect(resolved.videoLink).toBeUndefined();
    expect(resolved.videoSrc).toBeUndefined();
  });

  it('plays an address ending in ".mp4" in the app', () => {
    const resolved = builder.resolveMediaField(question({ video: 'https://cdn.test/clip.mp4' }));
    expect(resolved.videoSrc).toEqual([{ src: 'https://cdn.test/clip.mp4', type: 'video/mp4' }]);
    expect(resolved.videoLink).toBeUndefined();
  });

  it('leaves a question with an image (and a video) unchanged: the image wins', () => {
    const original = question({ image: 'https://cdn.test/a.png', video: 'https://cdn.test/clip.mp4' });
    // A copy goes in, so `original` stays a true reference even if the method wrote to its
    // argument.
    expect(builder.resolveMediaField({ ...original })).toEqual(original);
  });

  it('keeps an id from stepping out of the embed path', () => {
    // `../../evil1` is exactly 11 characters, so it passes the length check and only the encoding
    // of its slashes is left to hold it.
    const resolved = builder.resolveMediaField(question({ video: 'https://youtu.be/../../evil1' }));
    expect(resolved.videoLink).toBe('https://embed.test/embed/..%2F..%2Fevil1');
  });
});
