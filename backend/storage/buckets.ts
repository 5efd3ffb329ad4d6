// The three buckets and what each one takes: return videos, staff photos, the phone app's downloads.

export type BucketId = 'content' | 'deliveries' | 'downloads';

export interface Bucket {
  id: BucketId;
  public: boolean;
  /** Largest object, in bytes. */
  maxBytes: number;
  /** Whether a content type may be stored here; the reason refused otherwise. */
  accepts(contentType: string): boolean;
  refusedType: string;
}

const MB = 1024 * 1024;

// An SVG is an image that can carry script: opened from our own origin it could act as the page.
const rasterImage = (t: string) => t.startsWith('image/') && !t.startsWith('image/svg');

export const buckets: Record<BucketId, Bucket> = {
  deliveries: {
    id: 'deliveries',
    public: false,
    maxBytes: 200 * MB,
    accepts: (t) => t.startsWith('video/'),
    refusedType: 'Este depósito solo recibe videos.',
  },
  content: {
    id: 'content',
    public: false,
    maxBytes: 15 * MB,
    accepts: rasterImage,
    refusedType: 'Este depósito solo recibe fotos (JPEG, PNG, WebP, HEIC…).',
  },
  downloads: {
    id: 'downloads',
    public: true,
    // The phone app's package.
    maxBytes: 500 * MB,
    accepts: () => true,
    refusedType: '',
  },
};

export function bucketOf(id: string): Bucket | null {
  return Object.hasOwn(buckets, id) ? buckets[id as BucketId] : null;
}
