// Entry on the hosted function runtime; the local backend calls the handler in index.ts itself.
import handler from './index.ts';
import { serveHosted } from '../_shared/hosted.ts';

serveHosted(handler);
