// The views of a running and an ended match: the hunt screen (with its panels and overlay), the victory
// and the result. The player screen loads them as its record leaves the idle screen, so that start-up
// loads only what it draws first.
export { _buildActivo } from './Hunt';
export { _buildResultado } from './Result';
export { _buildVictoria } from './Victory';
