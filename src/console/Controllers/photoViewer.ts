import type { FileInfo } from '../../shared/consoleApi.ts';

/**
 * The photos of a CCE shown one at a time, full size, in their order: next and previous wrap
 * around, and each is named by its caption (or its file name when it has none).
 */
export function createPhotoViewer(state: <T extends object>(initial: T) => T, photos: () => readonly FileInfo[]) {
  const view = state({ index: null as number | null });
  const shown = (): FileInfo[] => photos().filter((p) => p.received);
  const step = (by: number): void => {
    const list = shown();
    if (view.index === null || list.length === 0) return;
    view.index = (view.index + by + list.length) % list.length;
  };
  const at = (offset: number): FileInfo | undefined => {
    const list = shown();
    return view.index === null || list.length === 0 ? undefined : list[(view.index + offset + list.length) % list.length];
  };
  return {
    view,
    /** The photos the viewer can show: those that arrived. */
    shown,
    /** Opens on this photo (or the first that arrived). */
    open(photo?: FileInfo): void {
      const list = shown();
      if (list.length === 0) return;
      const found = photo ? list.findIndex((p) => p.name === photo.name) : 0;
      view.index = Math.max(0, found);
    },
    close(): void { view.index = null; },
    next: (): void => { step(1); },
    previous: (): void => { step(-1); },
    current: (): FileInfo | undefined => at(0),
    /** The photos the next and previous buttons lead to (none when only one is shown). */
    following: (): FileInfo | undefined => (shown().length > 1 ? at(1) : undefined),
    preceding: (): FileInfo | undefined => (shown().length > 1 ? at(-1) : undefined),
  };
}

export type PhotoViewer = ReturnType<typeof createPhotoViewer>;

/** A photo's name on the page: its caption, or its file name when it has none. */
export const captionOf = (photo: Pick<FileInfo, 'caption' | 'name'>): string => (photo.caption.trim() === '' ? photo.name : photo.caption);
