/*
 * Feeds tables of stored values and image sizes to the settings rules and compares the answers
 * exactly. The logo cases cover the painted size and the search for a quality whose encoding fits
 * the byte limit, with a fake encoder in place of the browser's. The others fix how missing,
 * malformed or differently cased settings are read.
 */
import { describe, expect, it } from 'vitest';
import { encodeWithinLimit, fitWithin, LOGO_TARGET_BYTES, QUALITY_STEPS } from '../../client/shell/settings/logoShrink';
import {
  autoCheckEnabled,
  logoPreviewUrl,
  parsePermissions,
  parseRooms,
  permissionsToSave,
  presetForBaseUrl,
  roleChoice,
} from '../../client/shell/settings/rules';

describe('logo sizing', () => {
  // The longer side is capped at 1024 and the other follows in proportion; a smaller image is not
  // enlarged. For 1025 × 683 the height is 683 × 1024 / 1025 ≈ 682.3, so 682. For 4000 × 3 it is
  // 0.768 and must come out as 1, since a canvas without height holds no picture.
  it.each([
    [3000, 1500, 1024, 512],
    [1500, 3000, 512, 1024],
    [1024, 1024, 1024, 1024],
    [800, 300, 800, 300],
    [4000, 3, 1024, 1],
    [1025, 683, 1024, 682],
  ])('%i × %i is painted at %i × %i', (width, height, w, h) => {
    expect(fitWithin(width, height)).toEqual({ width: w, height: h });
  });

  it('tries ten qualities, 0.9 down to 0.1 and last 0', () => {
    expect(QUALITY_STEPS).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]);
  });
});

describe('encoding within the limit', () => {
  const sized = (bytes: number) => new Blob([new Uint8Array(bytes)]);

  // The rows place the limit: 150,000 bytes fit, 200,000 do not, and a size equal to the limit is
  // accepted.
  it.each([
    ['fits at once', [100_000], [0.9], 100_000],
    ['fits exactly at the limit', [300_000, LOGO_TARGET_BYTES], [0.9, 0.8], LOGO_TARGET_BYTES],
    ['steps down until it fits', [400_000, 300_000, 200_000, 150_000], [0.9, 0.8, 0.7, 0.6], 150_000],
    ['takes the last result whatever its size', Array(10).fill(500_000), QUALITY_STEPS, 500_000],
  ])('%s', async (_name, sizes, expectedQualities, expectedSize) => {
    const asked: number[] = [];
    const result = await encodeWithinLimit(async (quality) => {
      asked.push(quality);
      // The quality is pushed first, so the first call reads sizes[0], the second sizes[1] and so
      // on.
      return sized(sizes[asked.length - 1]);
    });
    expect(asked).toEqual(expectedQualities);
    expect(result?.size).toBe(expectedSize);
  });

  it('answers null when the browser encodes nothing', async () => {
    expect(await encodeWithinLimit(async () => null)).toBeNull();
  });
});

describe('user form', () => {
  // The form's own values mix cases, ADMIN beside assistant, and a stored role is folded onto
  // them. An empty role becomes COUNSELOR, an unknown one passes unchanged.
  it.each([
    ['ADMIN', 'ADMIN'],
    ['admin', 'ADMIN'],
    ['ASSISTANT', 'assistant'],
    ['assistant', 'assistant'],
    ['COUNSELOR', 'COUNSELOR'],
    [null, 'COUNSELOR'],
    ['', 'COUNSELOR'],
    ['SUPERVISOR', 'SUPERVISOR'],
  ])('role %s opens as %s', (stored, shown) => {
    expect(roleChoice(stored)).toBe(shown);
  });

  it.each([
    [['view_all_clients'], ['view_all_clients']],
    ['["view_all_clients","manage_finance"]', ['view_all_clients', 'manage_finance']],
    ['not json', []],
    [null, []],
    ['{"a":1}', []],
  ])('permissions %j read as %j', (stored, list) => {
    expect(parsePermissions(stored)).toEqual(list);
  });

  it.each([
    ['assistant', ['view_all_clients'], ['view_all_clients']],
    ['ASSISTANT', ['manage_finance'], ['manage_finance']],
    ['COUNSELOR', ['view_all_clients'], []],
    ['ADMIN', ['view_all_clients'], []],
  ])('a %s is saved with %j → %j', (role, ticked, saved) => {
    expect(permissionsToSave(role, ticked)).toEqual(saved);
  });
});

describe('studio and rooms', () => {
  // Text that is not a JSON list counts as one room name, even when it parses as an object.
  // Duplicates stay.
  it.each([
    [undefined, []],
    ['', []],
    ['["咨询室1","咨询室1","沙盘室"]', ['咨询室1', '咨询室1', '沙盘室']],
    ['咨询室1', ['咨询室1']],
    ['{"a":1}', ['{"a":1}']],
  ])('rooms %j give %j', (stored, rooms) => {
    expect(parseRooms(stored)).toEqual(rooms);
  });

  // A path on the server gets the origin of the API address, without its /api; complete addresses
  // and data URLs stay as they are.
  it.each([
    ['/uploads/studio-logo-1.png', 'http://127.0.0.1:3001/uploads/studio-logo-1.png'],
    ['https://cdn.example.test/logo.png', 'https://cdn.example.test/logo.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('logo %s previews from %s', (logo, shown) => {
    expect(logoPreviewUrl(logo, 'http://127.0.0.1:3001/api')).toBe(shown);
  });
});

describe('about and AI settings', () => {
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['yes', false],
  ])('autoCheckUpdate %j means %s', (stored, on) => {
    expect(autoCheckEnabled(stored)).toBe(on);
  });

  it('matches a preset only by its exact address', () => {
    expect(presetForBaseUrl('https://api.minimax.chat/v1')).toBe('minimax');
    expect(presetForBaseUrl('https://api.minimax.chat/v1/')).toBeNull();
    expect(presetForBaseUrl('')).toBeNull();
  });
});
