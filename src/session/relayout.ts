// Screens that change their content or an open box ask for a re-layout.
export { raiseRelayout as askRelayout } from '../runtime/layout.ts';
