// Every key of the two key-value stores, in one place: stored data outlives builds, so a
// key is never renamed, and a new one is added here with what it holds.

// The database file.
/** The mountains database, in the platform's default location. */
export const DATABASE_NAME = 'mountains.db';

// Main store (JSON values).
/** Last schema step applied to the database file. */
export const DB_VERSION_KEY = 'db_version';
/** The schema version and index definitions the indexes were last laid down for. */
export const INDEX_SET_KEY = 'db_index_set';
/** The news screen needs no automatic showing. */
export const NEWS_SHOWN_KEY = 'news_shown_280';
/** The `language` option holds a language the user (or the device) chose. */
export const LANGUAGE_WAS_SET_KEY = 'language_was_set';
/** The user options, one object. */
export const SETTINGS_KEY = 'settings';
/** The mountain filter, one object. */
export const MOUNTAIN_FILTER_KEY = 'mountain-filter-settings';
/** The access token. */
export const TOKEN_KEY = 'jwt_token';
/** The tutorial has been completed. */
export const FIRST_TIME_INTRO_KEY = 'firstTimeIntroShown';
/** The next start shows the restore progress of a hard reset. */
export const SHOW_RESET_PAGE_KEY = 'showResetPage';
/** Countries to reinstall after a hard reset. */
export const CURRENT_COUNTRIES_KEY = 'current_countries';
/** Countries installed by older builds, taken over at start. */
export const LEGACY_COUNTRIES_KEY = 'country_versions';
/** A first back press at a tab root; a second one within the window exits. */
export const EXIT_APP_KEY = 'exit_app';
/** Fly to the user once per start. */
export const FLY_TO_POSITION_KEY = 'fly_to_position';
/** The last map view, as JSON text. */
export const MAP_POSITION_KEY = 'map_position';
/** The parking spot. */
export const PARKING_KEY = 'parkingCoords';
/** Whether the mountain-range outlines are shown. */
export const SHOW_RANGES_KEY = 'showMountainRangeOverlay';
/** Time of the last visit upload. */
export const LAST_VISIT_SYNC_KEY = 'last_visit_sync';
/** Visits the service refused, by moment and mountain, with what they held then: not resent unchanged. */
export const REFUSED_VISITS_KEY = 'refused_visits';
/** Ids of queued feedback reports the service refused: kept, not resent. */
export const REFUSED_FEEDBACK_KEY = 'refused_feedback';
/** The push registration token, once the service has accepted it. */
export const FCM_TOKEN_KEY = 'fcm_token';
/** Push tokens whose removal from the service failed: retried with the next visit upload. */
export const FCM_TOKEN_REMOVALS_KEY = 'fcm_token_removals';
/** The app's error log waiting for upload. */
export const APP_LOGS_KEY = 'app_logs';
/** Fake-location incidents waiting for upload. */
export const MOCK_INCIDENTS_KEY = 'mock_incidents';
/** The trip being recorded: its id, recording or paused, the time recorded so far. */
export const TRIP_RECORDING_KEY = 'trip_recording';

/** A country's outline as the service sent it. */
export const polygonKey = (code: string): string => `${code}_polygon`;
/** The cached summary of a user. */
export const PROFILE_SUMMARY_PREFIX = 'profilesummary-';
/** The cached profile header of a user. */
export const PROFILE_CACHE_PREFIX = 'profile-';
/** The profile the summary shows of the logged-in user, paths absolute. */
export const USER_PROFILE_PREFIX = 'userprofile-';
/** The last online detail of a mountain; the mountain's id follows. */
export const MOUNTAIN_DETAIL_PREFIX = 'mountainDetail-';

// Photo store (text values, listable).
/** The queued photos of a visit, as a JSON list of paths; the visit's timestamp follows. */
export const VISIT_PHOTOS_PREFIX = 'visit-photos-';
/**
 * A hard reset under way, with what it keeps (JSON text). Kept here, not in the main store,
 * because the reset clears the main store; a start that finds it finishes the reset.
 */
export const RESET_UNDER_WAY_KEY = 'reset_under_way';
