// The assembler's fragments: the job list, a job's page and its photo list.
import { html, trusted, type Html } from '../../html.ts';
import type { Job } from '../../repositories/jobs.ts';
import type { JobPhoto } from '../../repositories/job-photos.ts';

/** 2025-01-15 → 15/01/2025, the way dates read in Spain. */
export const displayDay = (day: string) => day.split('-').reverse().join('/');

const fullAddress = (job: Job) => `${job.address}, ${job.city}`;

// The app's style sheet fades `.item` images in once the shell marks them loaded; the photo
// list gets no such step, so its thumbnails show at once.
export const JOB_STYLE = trusted(`<style>
.jobs-list,.photos{list-style:none;margin:0;padding:0}
.job-link{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;padding:14px 16px;color:inherit;text-decoration:none}
.job-day{font-weight:650}
.job-link .job-city{color:var(--muted,#66766f);text-align:right}
.job-link .job-customer,.job-link .job-work{grid-column:1/-1}
.job-link .job-work{color:var(--muted,#66766f)}
.job-page{padding:16px 18px 24px}
.job-title{font-size:1.3rem;margin:0 0 10px}
.job-facts{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;margin:0 0 14px}
.job-facts dt{color:var(--muted,#66766f)}
.job-facts dd{margin:0}
.photos-title{font-size:1.05rem;margin:22px 0 8px}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:8px}
.photos .item{margin:0;aspect-ratio:1}
.photos .photo-open{display:block;width:100%;height:100%;border-radius:4px;overflow:hidden}
.photos .item img{width:100%;height:100%;object-fit:cover;opacity:1}
.photos-empty{color:var(--muted,#66766f)}
</style>`);

export const ASSEMBLERS_ONLY = 'Esta sección es solo para montadores.';
export const NO_SUCH_JOB = 'No se ha encontrado este montaje.';

// The bar's reset link empties the filters and reloads the list.
const resetLink = html`<a href="javascript:void(0)" class="montador_reset">Ver todos los montajes</a>`;

export const CROSSED_DATES = html`${JOB_STYLE}<div class="empty jobs-empty">
<p>La fecha «Desde» es posterior a la fecha «Hasta»: no hay montajes en ese intervalo.</p><p>${resetLink}</p></div>`;

export function jobListFragment(jobs: Job[], filtered: boolean): Html {
  if (jobs.length === 0) {
    return filtered
      ? html`${JOB_STYLE}<div class="empty jobs-empty"><p>No hay montajes con estos filtros.</p><p>${resetLink}</p></div>`
      : html`${JOB_STYLE}<div class="empty jobs-empty"><p>No tiene montajes asignados.</p></div>`;
  }
  return html`${JOB_STYLE}<ul class="jobs-list">${jobs.map(
    (job) => html`
<li class="item job"><a class="job-link" href="#montador-express/${job.code}">
<span class="job-day">${displayDay(job.day)}</span>
<span class="job-city">${job.city}</span>
<strong class="job-customer">${job.customer_name}</strong>
<span class="job-work">${job.work}</span>
</a></li>`,
  )}
</ul>`;
}

export function jobPageFragment(job: Job): Html {
  return html`${JOB_STYLE}<article class="job-page" data-job="${job.code}">
<h2 class="job-title">${job.work}</h2>
<dl class="job-facts">
<dt>Fecha</dt><dd class="job-day">${displayDay(job.day)}</dd>
<dt>Cliente</dt><dd class="job-customer">${job.customer_name}</dd>
<dt>Dirección</dt><dd class="job-address">${fullAddress(job)}</dd>
</dl>
<a class="gps btn btn-secondary" href="javascript:void(0)" data-address="${fullAddress(job)}">Cómo llegar</a>
<h3 class="photos-title">Fotos del montaje</h3>
<div class="photos-list"></div>
</article>`;
}

/**
 * Photo addresses carry the session key: each request for a photo is checked like any other.
 * The list shows thumbnails; a tap opens the photo itself (the shell's `photo-open` hook).
 */
export function photoListFragment(photos: JobPhoto[], photoAddress: (photo: JobPhoto, size: 'thumb' | 'full') => string): Html {
  if (photos.length === 0) return html`${JOB_STYLE}<p class="photos-empty">Todavía no hay fotos de este montaje.</p>`;
  return html`${JOB_STYLE}<ul class="photos">${photos.map(
    (photo, i) => html`
<li class="item photo"><a class="photo-open" href="${photoAddress(photo, 'full')}" aria-label="Ver la foto ${i + 1} a tamaño completo"><img src="${photoAddress(photo, 'thumb')}" alt="Foto ${i + 1}" loading="lazy" width="96" height="96"></a></li>`,
  )}
</ul>`;
}
