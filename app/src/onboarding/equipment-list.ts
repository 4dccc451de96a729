import { apiRequest } from '../core/requests.js';
import type { ReviewItem } from './equipment-catalog.js';

/** The equipment the catalog knows, in the order the review lists it. */
export async function loadEquipmentList(): Promise<ReviewItem[]> {
  return (await apiRequest<{ items: ReviewItem[] }>('/v1/equipment')).items;
}
