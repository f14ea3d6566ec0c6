// Bottom sheets as overlay layers of the navigator: the screen stays visible above the dimmed
// barrier, the phone's back action closes the sheet, and a screen pushed from it opens above.

import type { ReactNode } from 'react';
import { currentNavigation, useCloseScreen } from '../navigation';
import { SNACK_BAR_CLEARANCE_ATTRIBUTE } from './snack-bar';

export interface BottomSheetOptions {
  /** CSS pixels, or any CSS length such as '79%'. */
  readonly height: number | string;
  /** A tap on the barrier closes the sheet (true by default). */
  readonly dismissible?: boolean;
  readonly background?: string;
}

/** Closes the sheet (or screen) the caller is drawn in. */
export const useCloseSheet = useCloseScreen;

function SheetLayer({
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
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        {...{ [SNACK_BAR_CLEARANCE_ATTRIBUTE]: '' }}
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: options.height,
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          background: options.background ?? '#fff',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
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
  return nav.push(<SheetLayer content={content} options={options} />, { overlay: true });
}
