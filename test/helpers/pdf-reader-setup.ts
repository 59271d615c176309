// Every test that reads a PDF uses the thread program built for this run.
import { pathToFileURL } from 'node:url';
import { configurePdfTextReader } from '../../app/src/files/pdf-text.js';
import { PDF_READER_BUILD } from './pdf-reader-build.js';

configurePdfTextReader({ workerUrl: pathToFileURL(PDF_READER_BUILD) });
