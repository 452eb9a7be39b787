import type { ConsoleContext } from '../context.ts';
import type { CceDetail, FileInfo, ReviewDecision } from '../../shared/consoleApi.ts';
import { attempt, newStatus } from './screen.ts';

export const COMMENT_LIMIT = 1000;

/** A position drawn on the CCE's map. */
export interface MapPoint { kind: 'cce' | 'photo'; lat: number; lon: number; label: string }

const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

/** "8 of 8 photos and 1 of 1 video have arrived." */
export function arrivalText(detail: Pick<CceDetail, 'photos' | 'videos'>): string {
  const part = (files: FileInfo[], one: string): string => `${files.filter((f) => f.received).length} of ${plural(files.length, one)}`;
  return `${part(detail.photos, 'photo')} and ${part(detail.videos, 'video')} ${detail.photos.length + detail.videos.length === 1 ? 'has' : 'have'} arrived.`;
}

export function mapPoints(detail: CceDetail): MapPoint[] {
  const points: MapPoint[] = [];
  if (detail.position) points.push({ kind: 'cce', lat: detail.position.lat, lon: detail.position.lon, label: `CCE ${detail.id}` });
  for (const photo of detail.photos) {
    if (photo.lat !== null && photo.lon !== null) points.push({ kind: 'photo', lat: photo.lat, lon: photo.lon, label: photo.caption || photo.name });
  }
  return points;
}

export function createCceDetailController(ctx: ConsoleContext, id: number) {
  const { http } = ctx.ports;
  const base = `api/cces/${id}`;
  // No decision is chosen in advance: a supervisor picks one, so a single press never approves.
  const review: { state: ReviewDecision | ''; comment: string } = { state: '', comment: '' };
  const state = ctx.state({ ...newStatus(), detail: null as CceDetail | null, review });

  const load = (): Promise<unknown> => attempt(state, async () => { state.detail = await http.get<CceDetail>(base); });

  /** Only a supervisor reviews; a viewer reads. */
  const canReview = (): boolean => ctx.session.staff?.role === 'supervisor';

  async function submitReview(): Promise<void> {
    const { review } = state;
    const comment = review.comment.trim();
    const decision = review.state;
    if (decision === '') {
      state.error = 'Choose a decision first: approved, has issues or rejected.';
      return;
    }
    if (decision !== 'approved' && comment === '') {
      state.error = `A comment is needed to mark the CCE ${decision === 'issues' ? 'as having issues' : 'rejected'}.`;
      return;
    }
    if (comment.length > COMMENT_LIMIT) {
      state.error = `The comment is longer than ${COMMENT_LIMIT} characters.`;
      return;
    }
    const answer = await attempt(state, () => http.send<Pick<CceDetail, 'review' | 'audit'>>('POST', `${base}/review`, { state: decision, comment }),
      (r) => `Review stored: ${r.review.state}.`);
    if (!answer || !state.detail) return;
    state.detail.review = answer.review;
    state.detail.audit = answer.audit;
    review.comment = '';
    review.state = '';
  }

  return {
    state,
    load,
    canReview,
    submitReview,
    allArrived: (): boolean => !!state.detail && [...state.detail.photos, ...state.detail.videos].every((f) => f.received),
    arrivalText: (): string => (state.detail ? arrivalText(state.detail) : ''),
    mapPoints: (): MapPoint[] => (state.detail ? mapPoints(state.detail) : []),
    fileUrl: (kind: 'photo' | 'video', file: FileInfo): string | null => {
      if (!file.received) return null;
      return http.link(file.url ?? `${base}/files/${kind}/${encodeURIComponent(file.name)}`);
    },
    zipUrl: (): string => http.link(`${base}/files.zip`),
    back: () => { ctx.ports.router.go('/cces'); },
  };
}
