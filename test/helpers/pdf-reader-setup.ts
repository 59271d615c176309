// Imported by each test that reads a PDF: the reader runs the thread program built for this
// run (the build's own copy may be missing or older than the source).
import { pathToFileURL } from 'node:url';
import { configurePdfTextReader } from '../../app/src/files/pdf-text.js';
import { PDF_READER_BUILD } from './pdf-reader-build.js';

configurePdfTextReader({ workerUrl: pathToFileURL(PDF_READER_BUILD) });
