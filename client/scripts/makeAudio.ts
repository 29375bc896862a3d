// Makes the tools page's five relaxation tracks from synthesised sound with
// sox: filtered noise for forest, ocean and rain, chirps over a quiet bed for
// the birds, a soft slow chord for the meditation track. Each file is a loop
// of QH_AUDIO_SECONDS seconds (default 180) that the player may repeat; sox
// runs in its repeatable mode, so a run with the same length gives the same
// files. Files of the wanted length are left alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'audio');
const seconds = Math.max(1, Math.round(Number(process.env.QH_AUDIO_SECONDS ?? 180)) || 180);
const stamp = path.join(outDir, '.length');

// Mono, 22.05 kHz, 48 kbit/s: ample for ambient sound, about 1 MB for three minutes.
const OUTPUT = ['-r', '22050', '-c', '1', '-C', '48'];
const fades = (length: number) => ['fade', 'q', '2', String(length), '2'];

function sox(args: string[]): void {
  execFileSync('sox', ['-R', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

function track(name: string, build: (file: string, tmp: string) => void): void {
  const file = path.join(outDir, `${name}.mp3`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `qh-audio-${name}-`));
  try {
    build(file, tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function main(): void {
  const names = ['forest', 'ocean', 'rain', 'birds', 'meditation'];
  const upToDate =
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8').trim() === String(seconds) &&
    names.every((n) => fs.existsSync(path.join(outDir, `${n}.mp3`)));
  if (upToDate) return;
  try {
    execFileSync('sox', ['--version'], { stdio: 'ignore' });
  } catch {
    // The application works without its relaxation tracks; the build says what is missing and goes on.
    const have = names.filter((n) => fs.existsSync(path.join(outDir, `${n}.mp3`))).length;
    console.warn(
      `[audio] sox is missing, so the relaxation tracks cannot be made (${have} of ${names.length} present): ` +
        'install the Debian packages "sox" and "libsox-fmt-mp3" and build again',
    );
    return;
  }
  fs.mkdirSync(outDir, { recursive: true });
  const s = String(seconds);

  track('forest', (file) =>
    sox([
      '-n',
      ...OUTPUT,
      file,
      'synth',
      s,
      'pinknoise',
      'lowpass',
      '1800',
      'tremolo',
      '0.07',
      '35',
      'gain',
      '-14',
      ...fades(seconds),
    ]),
  );
  track('ocean', (file) =>
    sox([
      '-n',
      ...OUTPUT,
      file,
      'synth',
      s,
      'brownnoise',
      'lowpass',
      '900',
      'tremolo',
      '0.09',
      '85',
      'gain',
      '-14',
      ...fades(seconds),
    ]),
  );
  track('rain', (file) =>
    sox([
      '-n',
      ...OUTPUT,
      file,
      'synth',
      s,
      'whitenoise',
      'highpass',
      '700',
      'lowpass',
      '5500',
      'gain',
      '-20',
      ...fades(seconds),
    ]),
  );
  track('birds', (file, tmp) => {
    // One phrase of three rising chirps and a pause, repeated over a soft noise bed.
    const phrase = path.join(tmp, 'phrase.wav');
    const bed = path.join(tmp, 'bed.wav');
    const chirps = path.join(tmp, 'chirps.wav');
    sox([
      '-n',
      '-r',
      '22050',
      '-c',
      '1',
      phrase,
      'synth',
      '0.12',
      'sine',
      '2600-4200',
      'synth',
      '0.12',
      'sine',
      'amod',
      '30',
      'pad',
      '0',
      '0.08',
      'repeat',
      '2',
      'pad',
      '0',
      '2.4',
      'gain',
      '-9',
    ]);
    const phraseLength = 3.0;
    sox([phrase, chirps, 'repeat', String(Math.max(0, Math.ceil(seconds / phraseLength) - 1)), 'trim', '0', s]);
    sox(['-n', '-r', '22050', '-c', '1', bed, 'synth', s, 'pinknoise', 'lowpass', '1200', 'gain', '-28']);
    sox(['-m', chirps, bed, ...OUTPUT, file, ...fades(seconds)]);
  });
  track('meditation', (file) =>
    // A quiet A-major chord that breathes slowly.
    sox([
      '-n',
      ...OUTPUT,
      file,
      'synth',
      s,
      'sine',
      '220',
      'sine',
      '277.18',
      'sine',
      '329.63',
      'remix',
      '1-3',
      'tremolo',
      '0.12',
      '40',
      'reverb',
      '60',
      'gain',
      '-12',
      ...fades(seconds),
    ]),
  );
  fs.writeFileSync(stamp, `${seconds}\n`);
  console.log(`[audio] made ${names.length} tracks of ${seconds} s in ${outDir}`);
}

main();
