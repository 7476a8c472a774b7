/** A short sine tone as a 16-bit mono PCM WAV file, faded in and out so it does not click. */
function toneWav(frequencyHz: number, durationMs: number, sampleRate = 16000): Buffer {
  const samples = Math.round((sampleRate * durationMs) / 1000);
  const fade = Math.min(Math.round(sampleRate / 100), Math.floor(samples / 2));
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    const envelope = Math.min(1, index / fade, (samples - 1 - index) / fade);
    const value = Math.sin((2 * Math.PI * frequencyHz * index) / sampleRate) * envelope * 0.6;
    wav.writeInt16LE(Math.round(value * 32767), 44 + index * 2);
  }
  return wav;
}

/** The notification sounds the server serves under /sounds/. */
export const builtInSounds: ReadonlyMap<string, Buffer> = new Map([
  ['ding.wav', toneWav(880, 180)],
  ['chime.wav', toneWav(660, 400)],
]);
