// DejaVu Sans, shipped inside the app so the PDF draws Latin, Greek, Cyrillic, Hebrew, Arabic,
// Armenian and Georgian letters offline. It travels in a chunk of its own (about 1 MB), fetched
// with the PDF code the first time a report is made.
import fontData from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?inline';

/** The TrueType file in base64, as jsPDF takes fonts. */
export const DEJAVU_SANS_BASE64 = fontData.slice(fontData.indexOf(',') + 1);
