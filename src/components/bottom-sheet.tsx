// Bottom sheets as overlay layers of the navigator: the screen stays visible above the dimmed
// barrier, the phone's back action closes the sheet, and a screen pushed from it opens above.

import type { ReactNode } from 'react';
import { currentNavigation, useCloseScreen } from '../navigation';
import { SNACK_BAR_CLEARANCE_ATTRIBUTE } from './snack-bar';
import './bottom-sheet.css';

export interface BottomSheetOptions {
  /** CSS pixels, or any CSS length such as '79%'. */
  readonly height: number | string;
  /** A tap on the barrier closes the sheet (true by default). */
  readonly dismissible?: boolean;
  readonly background?: string;
}

/** Closes the sheet (or screen) the caller is drawn in. */
export const useCloseSheet = useCloseScreen;

/** A sheet's layer: the dimmed barrier and the sheet at the bottom. */
export function SheetLayer({
  content,
  options,
}: {
  readonly content: ReactNode;
  readonly options: BottomSheetOptions;
}) {
  const close = useCloseScreen();
  return (
    <div
      onClick={() => {
        if (options.dismissible ?? true) close();
      }}
      className="bottom-sheet-barrier"
    >
      <div
        role="dialog"
        aria-modal="true"
        {...{ [SNACK_BAR_CLEARANCE_ATTRIBUTE]: '' }}
        onClick={(e) => e.stopPropagation()}
        className="bottom-sheet"
        style={{ height: options.height, background: options.background }}
      >
        {content}
      </div>
    </div>
  );
}

/** Opens a sheet at the bottom of the screen; resolves when it closes. */
export function showBottomSheet(content: ReactNode, options: BottomSheetOptions): Promise<void> {
  const nav = currentNavigation();
  if (!nav) {
    console.error('showBottomSheet: no navigator mounted');
    return Promise.resolve();
  }
  return nav.pushLayer(<SheetLayer content={content} options={options} />, { overlay: true });
}
