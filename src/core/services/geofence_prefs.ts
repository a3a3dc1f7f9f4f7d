// Where the geofencing engine keeps its zones, paths and alert log in the preferences: names the
// app's zone sync shares with the background engine without loading the engine itself.
export const ZONES_PREF = 'geofencing_zones';
export const PATHS_PREF = 'geofencing_paths';
export const ALERTS_LOG_PREF = 'geofencing_alerts_log';
