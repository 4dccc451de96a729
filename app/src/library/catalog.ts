/** Reads of the exercise catalog: public, online only, nothing of it kept on the device. */
import { AppError } from '../core/errors.js';
import { hostFetch } from '../core/requests.js';

export const CATALOG_PAGE_SIZE = 24;

export interface CatalogExercise {
  exercise_id: string;
  names: { fa: string; en: string };
  primary_muscles: string[];
  generation_eligible: boolean;
  video: { url: string; asset_id?: string; sha256?: string; size_bytes?: number };
  instructions?: { fa: string };
  [field: string]: unknown;
}

export interface CatalogPage {
  items: CatalogExercise[];
  total: number;
}

export interface CatalogQuery {
  page: number;
  search: string;
  muscle: string;
  equipment: string;
}

/** The search as sent: trimmed, with Arabic yeh and kaf written as the Persian letters. */
export function catalogSearchText(text: string): string {
  return text.trim().replace(/ي/g, 'ی').replace(/ك/g, 'ک');
}

/** The list query in its fixed order; the search and the filters only when set. */
export function catalogQueryString({ page, search, muscle, equipment }: CatalogQuery): string {
  const query = new URLSearchParams({ page: String(page), page_size: String(CATALOG_PAGE_SIZE) });
  const q = catalogSearchText(search);
  if (q !== '') query.set('q', q);
  if (muscle !== '') query.set('muscle', muscle);
  if (equipment !== '') query.set('equipment', equipment);
  return query.toString();
}

async function readJson<T>(path: string): Promise<T> {
  const response = await hostFetch(path, { credentials: 'same-origin' });
  // Any refusal is one failure to the screen; its body is not read.
  if (!response.ok) throw new AppError('REQUEST_FAILED', response.status);
  return (await response.json()) as T;
}

export async function listCatalog(query: CatalogQuery): Promise<CatalogPage> {
  const answer = await readJson<Partial<CatalogPage>>(`/v1/exercises?${catalogQueryString(query)}`);
  return { items: Array.isArray(answer.items) ? answer.items : [], total: typeof answer.total === 'number' ? answer.total : 0 };
}

export function readCatalogExercise(id: string): Promise<CatalogExercise> {
  return readJson<CatalogExercise>(`/v1/exercises/${encodeURIComponent(id)}`);
}
