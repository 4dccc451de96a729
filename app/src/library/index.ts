// The door of the library: what other features may use of the catalog and the offline packs.
export { catalogSearchText } from './catalog.js';
export { distinctVideos, localMediaUrl, mediaIdentity, type PlayableMedia, type VideoReference } from './media.js';
export {
  checkPack,
  checkWorkoutPack,
  openLocalMedia,
  packAfterSwap,
  preparePack,
  prepareWorkoutPack,
  SWAPPED_VIDEO_UNCHECKED_TEXT,
  type PackProgram,
  type PackStatus,
} from './offline-pack.js';
export { default as OfflinePack } from './OfflinePack.vue';
