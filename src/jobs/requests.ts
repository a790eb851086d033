// What the assembler's screens ask the server for: kept with the page, so that a screen's
// request can leave while its code is still loading.
import type { Shell } from '../shell/types';
import { filterPairs } from '../shell/filter-bar';
import { params, type ParamPair } from '../server/params';

export const JOB_LIST = 'montador-express-list.php';
export const JOB_PAGE = 'montador-express-item.php';

/** The filter bar as it stands now. */
export const jobListFilters = (doc: Document): ParamPair[] => filterPairs(doc, 'montador_express');

/** The job list's parameters, the common ones read now. */
export const jobListParams = (shell: Shell, filters: ParamPair[]): ParamPair[] =>
  params(shell, ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'appversion', ...filters]);

export const jobPageParams = (shell: Shell, id: string): ParamPair[] => params(shell, ['apikey', ['id', id]]);
