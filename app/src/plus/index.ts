// The door of the training analysis: the element the progress screen shows, and the rules its tests use.
export { default as PlusProgress } from './PlusProgress.vue';
