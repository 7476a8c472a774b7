/**
 * Splits an ffmpeg input given as one text ("-f lavfi -i sine=frequency=440") into its
 * arguments; single or double quotes keep spaces inside one argument.
 */
export function splitFfmpegInput(text: string): string[] {
  const args: string[] = [];
  let current: string | undefined;
  let quote: string | undefined;
  for (const char of text) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      current ??= '';
    } else if (/\s/.test(char)) {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else {
      current = (current ?? '') + char;
    }
  }
  if (quote !== undefined) throw new Error(`Unclosed quote in the ffmpeg input: ${text}`);
  if (current !== undefined) args.push(current);
  return args;
}

/** The system's default audio input, as ffmpeg names it on this platform. */
export function defaultFfmpegInput(platform: NodeJS.Platform = process.platform): string[] {
  switch (platform) {
    case 'darwin':
      return ['-f', 'avfoundation', '-i', ':0'];
    case 'win32':
      throw new Error('There is no default audio input on Windows: give an ffmpeg input');
    default:
      return ['-f', 'alsa', '-i', 'default'];
  }
}
