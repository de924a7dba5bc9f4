// Vexa Peer's program file: the smaller portal on the same code.
import '../../src/sites/shell/shell.css';
import '../../src/sites/video/video.css';
import { VEXA, startPortal } from '../../src/sites/video/site.ts';

startPortal(VEXA);
