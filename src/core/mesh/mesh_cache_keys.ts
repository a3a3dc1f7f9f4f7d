// The preference keys of the mesh packet cache, apart from the cache itself: the page's start
// looks for waiting sightings without loading the packet code and its crypto.
export const SIGHTINGS_KEY = 'vantu_mesh_sightings';
export const REPORTS_KEY = 'vantu_mesh_reports';
