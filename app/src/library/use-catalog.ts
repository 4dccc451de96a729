/**
 * The catalog screen's state. Three counters (list loads, openings, video addresses) let only the latest
 * request of each kind change the screen.
 */
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { openMediaUrl } from '../core/requests.js';
import { CATALOG_PAGE_SIZE, listCatalog, readCatalogExercise, type CatalogExercise } from './catalog.js';

export type ListState = 'loading' | 'ready' | 'error';

export function useCatalogList() {
  const search = ref('');
  const muscle = ref('');
  const equipment = ref('');
  const page = ref(1);
  const state = ref<ListState>('loading');
  const items = shallowRef<CatalogExercise[]>([]);
  const total = ref(0);
  let loads = 0;

  async function load(): Promise<void> {
    const mine = ++loads;
    state.value = 'loading';
    try {
      const answer = await listCatalog({ page: page.value, search: search.value, muscle: muscle.value, equipment: equipment.value });
      if (mine !== loads) return;
      items.value = answer.items;
      total.value = answer.total;
      state.value = 'ready';
    } catch {
      if (mine === loads) state.value = 'error';
    }
  }

  // Every keystroke and every filter change loads page 1 at once; older answers are dropped.
  watch([search, muscle, equipment], () => {
    page.value = 1;
    void load();
  });

  const filtered = computed(() => search.value !== '' || muscle.value !== '' || equipment.value !== '');
  const hasPrevious = computed(() => page.value > 1);
  const hasNext = computed(() => page.value * CATALOG_PAGE_SIZE < total.value);

  function goTo(next: number): void {
    page.value = next;
    void load();
  }

  function clearFilters(): void {
    search.value = '';
    muscle.value = '';
    equipment.value = '';
  }

  return {
    search,
    muscle,
    equipment,
    page,
    state,
    items,
    total,
    filtered,
    hasPrevious,
    hasNext,
    load,
    previous: () => hasPrevious.value && goTo(page.value - 1),
    next: () => hasNext.value && goTo(page.value + 1),
    clearFilters,
  };
}

export function useCatalogExercise() {
  const open = shallowRef<CatalogExercise>();
  const loading = ref(false);
  const failed = ref(false);
  /** Raised by every opening, so that what shows an opening (its video error too) starts afresh. */
  const opening = ref(0);
  let openings = 0;

  async function show(exercise: CatalogExercise): Promise<void> {
    const mine = ++openings;
    opening.value = mine;
    open.value = exercise;
    loading.value = true;
    failed.value = false;
    try {
      const detail = await readCatalogExercise(exercise.exercise_id);
      if (mine === openings) open.value = detail;
    } catch {
      if (mine === openings) failed.value = true;
    } finally {
      if (mine === openings) loading.value = false;
    }
  }

  function close(): void {
    // A late answer of the closed exercise finds a newer number and is dropped.
    openings += 1;
    open.value = undefined;
    loading.value = false;
    failed.value = false;
  }

  return { open, loading, failed, opening, show, retry: () => open.value && show(open.value), close };
}

/** The playable address of a video path: the previous one released on every change and on unmount. */
export function useVideoAddress(path: Ref<string | undefined>) {
  const url = ref('');
  const failed = ref(false);
  let requests = 0;
  let release: (() => void) | undefined;

  function drop(): void {
    release?.();
    release = undefined;
    url.value = '';
  }

  watch(
    path,
    async (next) => {
      const mine = ++requests;
      drop();
      failed.value = false;
      if (!next) return;
      try {
        const media = await openMediaUrl(next);
        if (mine !== requests) {
          media.release();
          return;
        }
        release = media.release;
        url.value = media.url;
      } catch {
        if (mine === requests) failed.value = true;
      }
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    requests += 1;
    drop();
  });

  return { url, failed };
}
