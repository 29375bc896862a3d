/*
 * Checks the rules of the emotion diary: how a level from 1 to 10 looks, when a step of the public
 * entry may be left, and what is finally sent. Chosen reactions are kept as an ordered list and
 * joined into one text on sending.
 */
import { describe, expect, it } from 'vitest';
import {
  intensityColor,
  intensityEmoji,
  intensitySliderColor,
  publicSubmissionBody,
  splitSensations,
  stepComplete,
  toggleReaction,
} from '../../client/practice/diaries/emotionRules';

describe('how a level looks', () => {
  // The three scales change at different levels: the emoji after every second one, the colour
  // after 3, 5 and 7, the slider after 3 and 6.
  it.each([
    [1, '😊', '#4caf50', '#10b981'],
    [2, '😊', '#4caf50', '#10b981'],
    [3, '😐', '#4caf50', '#10b981'],
    [4, '😐', '#ff9800', '#f59e0b'],
    [5, '😟', '#ff9800', '#f59e0b'],
    [6, '😟', '#f44336', '#f59e0b'],
    [7, '😰', '#f44336', '#ef4444'],
    [8, '😰', '#9c27b0', '#ef4444'],
    [9, '😱', '#9c27b0', '#ef4444'],
    [10, '😱', '#9c27b0', '#ef4444'],
  ])('level %s: %s %s, slider %s', (level, emoji, color, slider) => {
    expect([intensityEmoji(level), intensityColor(level), intensitySliderColor(level)]).toEqual([emoji, color, slider]);
  });
});

describe('the public entry', () => {
  const answers = {
    emotionType: '焦虑',
    intensity: 7,
    occurredAt: '',
    duration: '',
    environment: ' 在家 ',
    triggerEvent: '被批评',
    thoughts: '',
    behavior: '',
    copingStrategy: '',
    reflection: '',
    reactions: [] as string[],
  };

  // A new reaction goes to the end, and a second click removes it. The stored text uses 、 as
  // separator, which splitting undoes.
  it('keeps the order of chosen reactions and drops one clicked again', () => {
    expect(toggleReaction(toggleReaction([], '头痛'), '胸闷')).toEqual(['头痛', '胸闷']);
    expect(toggleReaction(['胸闷', '头痛'], '胸闷')).toEqual(['头痛']);
    expect(splitSensations('头痛、胸闷')).toEqual(['头痛', '胸闷']);
  });

  // The typed time has no zone and is passed on without conversion; only an empty one is replaced
  // by the given moment in UTC.
  it('sends an empty time as the moment of sending and an entered one as typed, texts untrimmed', () => {
    const now = new Date('2026-12-28T03:04:05.678Z');
    const sent = publicSubmissionBody('tok', { ...answers, reactions: ['胸闷', '头痛'] }, now);
    expect(sent).toMatchObject({
      shareToken: 'tok',
      emotionLevel: 7,
      occurredAt: '2026-12-28T03:04:05.678Z',
      physicalSensations: '胸闷、头痛',
      environment: ' 在家 ',
      duration: '',
    });
    expect(publicSubmissionBody('tok', { ...answers, occurredAt: '2024-05-01T14:30' }, now).occurredAt).toBe(
      '2024-05-01T14:30',
    );
  });

  // Step 0 needs an emotion and step 2 a trigger that is more than blanks. Step 3 asks for
  // neither.
  it.each([
    [0, { emotionType: '', triggerEvent: '' }, false],
    [0, { emotionType: '平静', triggerEvent: '' }, true],
    [2, { emotionType: '平静', triggerEvent: '   ' }, false],
    [2, { emotionType: '平静', triggerEvent: ' x ' }, true],
    [3, { emotionType: '', triggerEvent: '' }, true],
  ])('step %s with %o may go on: %s', (step, partial, complete) => {
    expect(stepComplete(step, partial)).toBe(complete);
  });
});
