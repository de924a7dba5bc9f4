// ZelkVPN's program file: the shell's styles and the site's start.
import '../../src/sites/shell/shell.css';
import '../../src/sites/membership/membership.css';
import { startMembershipSite } from '../../src/sites/membership/site.ts';

startMembershipSite();
