// Tarvo Peer's program file.
import '../../src/sites/shell/shell.css';
import '../../src/sites/video/video.css';
import { TARVO, startPortal } from '../../src/sites/video/site.ts';

startPortal(TARVO);
