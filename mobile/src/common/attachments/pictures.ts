/*
 * Gives each document icon name its SVG picture.
 */
import pdf from '../../static/image/attachments/pdf.svg';
import sheet from '../../static/image/attachments/sheet.svg';
import word from '../../static/image/attachments/word.svg';
import type { DocumentIcon } from './kinds';

/**
 * A `DocumentIcon` name missing here fails type checking.
 */
export const DOCUMENT_PICTURES: Record<DocumentIcon, string> = { word, sheet, pdf };
