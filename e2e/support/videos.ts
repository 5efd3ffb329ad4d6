// Return videos as a phone records them: real MP4 files of a chosen length, made with ffmpeg into a
// folder of their own under the system's temporary folder, and removed with it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VideoFolder {
  /** An H.264 MP4 of exactly this many seconds (ten frames a second), of about `kbytes`. */
  make(name: string, secs: number, kbytes?: number): Promise<string>;
  /** Dates the file back, as a video saved on the phone long ago. */
  ageBy(file: string, ms: number): Promise<void>;
  remove(): Promise<void>;
}

export async function videoFolder(): Promise<VideoFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvela-videos-'));
  return {
    async make(name, secs, kbytes = 60) {
      const file = join(dir, name);
      const bitrate = `${Math.ceil((kbytes * 8) / secs)}k`;
      // Noise does not compress: the file comes out near the size asked for.
      await run('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `nullsrc=s=320x240:r=10,geq=random(1)*255:128:128`],
        ...['-t', String(secs), '-c:v', 'libx264', '-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate],
        ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-f', 'mp4', file],
      ]).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT')
          throw new Error('Falta ffmpeg para los videos de prueba (Debian: apt-get install ffmpeg).');
        throw e;
      });
      return file;
    },
    async ageBy(file, ms) {
      const then = new Date(Date.now() - ms);
      await utimes(file, then, then);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
