// The harmless fakes of the Node platform (shared with the web platform's not-yet-built services).
export * from '../fakes';
