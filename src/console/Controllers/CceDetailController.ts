import type { ConsoleContext } from '../context.ts';
import type { CceDetail, FileInfo, NeighbourAnswer, ReviewDecision } from '../../shared/consoleApi.ts';
import { filterQuery } from './cceFilters.ts';
import { captionOf, createPhotoViewer } from './photoViewer.ts';
import { reviewKeyAction, type KeyPress } from './reviewKeys.ts';
import { attempt, newStatus } from './screen.ts';

export const COMMENT_LIMIT = 1000;

/** Said on the list when "Save and next" finds no CCE left to review. */
export const NONE_LEFT_TEXT = 'No CCE under the list\'s filters waits for a review any more.';

/** A position drawn on the CCE's map. */
export interface MapPoint { kind: 'cce' | 'photo'; lat: number; lon: number; label: string }

const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

/** "8 of 8 photos and 1 of 1 video have arrived." */
export function arrivalText(detail: Pick<CceDetail, 'photos' | 'videos'>): string {
  // With 7 of 8 photos received this gives "7 of 8 photos". The noun follows the total, not the
  // number received, so one expected video reads "0 of 1 video".
  const part = (files: FileInfo[], one: string): string => `${files.filter((f) => f.received).length} of ${plural(files.length, one)}`;
  // The verb follows the files of both kinds together: one photo and no video gives "has", 8
  // photos and 1 video give "have".
  return `${part(detail.photos, 'photo')} and ${part(detail.videos, 'video')} ${detail.photos.length + detail.videos.length === 1 ? 'has' : 'have'} arrived.`;
}

export function mapPoints(detail: CceDetail): MapPoint[] {
  const points: MapPoint[] = [];
  if (detail.position) points.push({ kind: 'cce', lat: detail.position.lat, lon: detail.position.lon, label: `CCE ${detail.id}` });
  for (const photo of detail.photos) {
    if (photo.lat !== null && photo.lon !== null) points.push({ kind: 'photo', lat: photo.lat, lon: photo.lon, label: captionOf(photo) });
  }
  return points;
}

export function createCceDetailController(ctx: ConsoleContext, id: number) {
  const { http, router } = ctx.ports;
  const base = `api/cces/${id}`;
  // No decision is chosen in advance: a supervisor picks one, so a single press never approves.
  const review: { state: ReviewDecision | ''; comment: string } = { state: '', comment: '' };
  const state = ctx.state({ ...newStatus(), detail: null as CceDetail | null, review });
  const viewer = createPhotoViewer(ctx.state, () => state.detail?.photos ?? []);

  const load = (): Promise<unknown> => attempt(state, async () => { state.detail = await http.get<CceDetail>(base); });

  /** Only a supervisor reviews; a viewer reads. */
  const canReview = (): boolean => ctx.session.staff?.role === 'supervisor';

  /** The list's filters and order, as applied there: the next CCE is the next of that list. */
  const listQuery = () => ({ ...filterQuery(ctx.session.list.filters), sort: ctx.session.list.sort, dir: ctx.session.list.dir });

  /** Stores the chosen decision; true once stored. */
  async function submitReview(): Promise<boolean> {
    const { review } = state;
    const comment = review.comment.trim();
    const decision = review.state;
    if (decision === '') {
      state.error = 'Choose a decision first: approved, has issues or rejected.';
      return false;
    }
    if (decision !== 'approved' && comment === '') {
      state.error = `A comment is needed to mark the CCE ${decision === 'issues' ? 'as having issues' : 'rejected'}.`;
      return false;
    }
    if (comment.length > COMMENT_LIMIT) {
      state.error = `The comment is longer than ${COMMENT_LIMIT} characters.`;
      return false;
    }
    const answer = await attempt(state, () => http.send<Pick<CceDetail, 'review' | 'audit'>>('POST', `${base}/review`, { state: decision, comment }),
      (r) => `Review stored: ${r.review.state}.`);
    if (!answer || !state.detail) return false;
    state.detail.review = answer.review;
    state.detail.audit = answer.audit;
    review.comment = '';
    review.state = '';
    return true;
  }

  /** Stores the decision, then opens the next CCE of the list that waits for a review; back to the list when none is left. */
  async function saveAndNext(): Promise<void> {
    if (!await submitReview()) return;
    const found = await attempt(state, () => http.get<NeighbourAnswer>(`${base}/next`, { ...listQuery(), unreviewed: 1 }));
    if (!found) return;
    if (found.id === null) {
      ctx.session.flash = { text: NONE_LEFT_TEXT, path: '/cces' };
      router.go('/cces');
    } else router.go(`/cces/${found.id}`);
  }

  /** The next or previous CCE of the list, whatever its review, without storing anything. */
  async function move(way: 'next' | 'previous'): Promise<void> {
    const found = await attempt(state, () => http.get<NeighbourAnswer>(`${base}/${way}`, listQuery()));
    if (!found) return;
    if (found.id === null) state.message = way === 'next' ? 'This is the last CCE of the list.' : 'This is the first CCE of the list.';
    else router.go(`/cces/${found.id}`);
  }

  /**
   * A key pressed on the page (outside the photo viewer); true when it was one of the page's. A
   * decision that needs a comment asks for the focus to go to the comment (`focusComment`).
   */
  function key(press: KeyPress, focusComment: () => void): boolean {
    const action = reviewKeyAction(press);
    if (!action || !state.detail || state.busy) return false;
    if ('choose' in action) {
      if (!canReview()) return false;
      state.review.state = action.choose;
      if (action.choose !== 'approved') focusComment();
      return true;
    }
    if (action.act === 'save-and-next') {
      if (!canReview()) return false;
      void saveAndNext();
    } else if (action.act === 'photos') {
      if (viewer.shown().length === 0) return false;
      viewer.open();
    } else void move(action.act);
    return true;
  }

  return {
    state,
    viewer,
    load,
    canReview,
    submitReview,
    saveAndNext,
    move,
    key,
    allArrived: (): boolean => !!state.detail && [...state.detail.photos, ...state.detail.videos].every((f) => f.received),
    arrivalText: (): string => (state.detail ? arrivalText(state.detail) : ''),
    mapPoints: (): MapPoint[] => (state.detail ? mapPoints(state.detail) : []),
    fileUrl: (kind: 'photo' | 'video', file: FileInfo): string | null => {
      if (!file.received) return null;
      return http.link(file.url ?? `${base}/files/${kind}/${encodeURIComponent(file.name)}`);
    },
    zipUrl: (): string => http.link(`${base}/files.zip`),
    back: () => { router.go('/cces'); },
  };
}
