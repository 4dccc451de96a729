// Server modules the journeys import (fixtures, the database) rely on the app's declarations of
// what the framework's instance, request and reply carry; they come with the app's module.
export type {} from '../../server/src/app.js';
