// The staff board's one state record, the board the backend answers, and the photos taken this visit.
import type { Box } from '../../shared/records';

export type StaffTab = 'review' | 'deliv' | 'boxes' | 'alarms';

export type BoardBox = Pick<
  Box,
  'id' | 'name' | 'address' | 'status' | 'power' | 'suspended_reason' | 'lat' | 'lng'
>;

export interface BoardAlarm {
  id: number;
  box_id: string | null;
  status: string;
  text: string;
  created_at: string;
}

export interface BoardDelivery {
  /** The rental's id. */
  id: string;
  box_id: string;
  /** `delivered` when returned with a video; an ended rental that was never returned otherwise. */
  status: string;
  delivered_at: string | null;
  delivery_video_path: string | null;
  delivery_video_secs: number | null;
}

/** What `staff_board` answers: only what lies within the staff member's reach. */
export interface StaffBoard {
  role: 'inspector' | 'maintenance';
  /** Operator ids or `directo`; empty for the whole network. */
  scope: string[];
  live: { box_id: string }[];
  boxes: BoardBox[];
  alarms: BoardAlarm[];
  deliveries: BoardDelivery[];
}

export interface StaffBoardState {
  S: StaffBoard | null;
  tab: StaffTab | null;
  /** The box whose problem-report form is open. */
  report: string | null;
}

export const board: StaffBoardState = { S: null, tab: null, report: null };

/** Box id to the storage path of its cleaning photo, until the release that takes it. */
export const cleaningPhotos = new Map<string, string>();

export const waitingReview = (b: Pick<Box, 'status'>) =>
  b.status === 'hold_cleaning' || b.status === 'hold_undelivered';

export function isLive(boxId: string, s: StaffBoard | null = board.S): boolean {
  return Boolean(s?.live.some((l) => l.box_id === boxId));
}
