// The four families the screens name, bundled with the app. Latin subset only (French needs no more),
// and only the weights the screens draw with.
/* oxlint-disable import/no-unassigned-import -- style sheets are loaded for their side effect */

import '@fontsource/lexend-deca/latin-400.css';
import '@fontsource/lexend-deca/latin-500.css';
import '@fontsource/lexend-deca/latin-600.css';
import '@fontsource/lexend-deca/latin-700.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/source-sans-pro/latin-400.css';
import '@fontsource/source-sans-pro/latin-600.css';
import '@fontsource/source-sans-pro/latin-700.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';

export const fontFamilies = ['Lexend Deca', 'Poppins', 'Source Sans Pro', 'Lato'] as const;
export type FontFamily = (typeof fontFamilies)[number];
