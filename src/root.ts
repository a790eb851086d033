// The composition root: every part of the app, listed once, handed the same shell context.
// Parts below this file never import the ones above them: the shell is given the screens
// here instead of reaching up for them.
import type { SubsystemBuilder } from './shell/assemble';
import { frame } from './shell/frame';
import { lifecycle } from './shell/lifecycle';
import { runners } from './server/actions';
import { account } from './account';
import { sections } from './sections';
import { jobs } from './jobs';
import { device } from './device';

export const SUBSYSTEMS: SubsystemBuilder[] = [frame, lifecycle, runners, account, sections, jobs, device];
