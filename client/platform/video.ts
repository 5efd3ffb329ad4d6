// A recorded video on the phone: a local address for its preview and its length, read from the
// file's header alone (muted, nothing played), so a long video costs no time and no data.
export function localVideoUrl(file: Blob): string {
  return URL.createObjectURL(file);
}

export function releaseVideoUrl(url: string): void {
  if (url) URL.revokeObjectURL(url);
}

/**
 * The video's length in seconds, NaN or Infinity when its header does not say (the caller decides what
 * that means); rejects when the file is not a video the phone can read.
 */
export function videoDuration(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    const done = () => {
      video.onloadedmetadata = null;
      video.onerror = null;
      // Lets the phone drop its decoder for this element at once.
      video.removeAttribute('src');
      video.load();
    };
    video.onloadedmetadata = () => {
      const secs = video.duration;
      done();
      resolve(secs);
    };
    video.onerror = () => {
      done();
      reject(new Error('unreadable video'));
    };
    video.src = url;
  });
}
