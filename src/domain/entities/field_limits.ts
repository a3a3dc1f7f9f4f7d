// Longest values the backend stores, in characters; the database refuses longer ones with a
// check constraint, so forms cap their inputs at the same lengths. The database counts code
// points and an input's maxLength counts UTF-16 units, so a form capped here never sends more.

/** Status, category and type ids (report status and category, flag item type, SOS status, ...). */
export const CODE_MAX = 32;

/** A report's free-text description. */
export const REPORT_DESCRIPTION_MAX = 5000;
/** The address or place name of a report. */
export const REPORT_ADDRESS_MAX = 500;
/** One distinguishing feature of a report ("Name: Bello", "rotes Halsband"). */
export const REPORT_FEATURE_MAX = 200;
/** How many features one report lists. */
export const REPORT_FEATURES_COUNT_MAX = 50;
/** A report's last-seen position (WKT point or GeoJSON). */
export const REPORT_POSITION_MAX = 200;
/** The currency code of a reward (ISO 4217, "EUR"). */
export const REPORT_CURRENCY_MAX = 3;
/** The address of a stored photo (report and vault images). */
export const IMAGE_URL_MAX = 2048;

/** What a sighting's submitter saw. */
export const SIGHTING_DESCRIPTION_MAX = 2000;
/** A sighting's position (WKT point or GeoJSON). */
export const SIGHTING_POSITION_MAX = 200;

/** The chosen reason of a moderation flag. */
export const FLAG_REASON_MAX = 200;
/** The flagger's own words. */
export const FLAG_DESCRIPTION_MAX = 2000;
/** The id of the flagged report or sighting. */
export const FLAG_ITEM_ID_MAX = 100;

/** The reason text of a reward dispute (chosen reason, ": " and the description). */
export const ARBITRATION_REASON_MAX = 2000;
/** The encrypted GPS track sent as a dispute's evidence (about 15,000 points). */
export const ARBITRATION_GPS_PROOF_MAX = 1_000_000;

/** A chat message's encrypted envelope. */
export const MESSAGE_TEXT_MAX = 65_536;
/** The address of a chat attachment. */
export const MESSAGE_MEDIA_URL_MAX = 2048;

/** A profile's user name. */
export const PROFILE_USERNAME_MAX = 50;
/** The name a profile shows. */
export const PROFILE_DISPLAY_NAME_MAX = 100;
/** Addresses of the avatar and of uploaded certificates (drone licence, dog certificate). */
export const PROFILE_URL_MAX = 2048;
/** A profile's position (WKT point). */
export const PROFILE_LOCATION_MAX = 200;
/** The chosen language's own name ("Deutsch"). */
export const PROFILE_LANGUAGE_MAX = 50;
/** The chosen region ("Deutschland"). */
export const PROFILE_REGION_MAX = 100;
/** A profile's short self-description. */
export const PROFILE_BIO_MAX = 500;

/** A tester's feedback text. */
export const FEEDBACK_MESSAGE_MAX = 5000;
/** The browser description sent with feedback. */
export const FEEDBACK_BROWSER_INFO_MAX = 1000;
/** The page a feedback was sent from. */
export const FEEDBACK_PAGE_MAX = 100;
/** Feedback type, severity and environment names. */
export const FEEDBACK_CODE_MAX = 50;
/** The build id sent with feedback. */
export const FEEDBACK_BUILD_ID_MAX = 100;

/** A valuable's category. */
export const VAULT_CATEGORY_MAX = 50;
/** A valuable's brand, model and serial number, each. */
export const VAULT_TEXT_MAX = 100;
/** A serial number as stored: sealed on the device, so longer than what was typed. */
export const VAULT_SEALED_SERIAL_MAX = 400;

/** The name of an SOS chain or a safe zone. */
export const SAFETY_NAME_MAX = 100;
/** An SOS chain's steps, as stored JSON text. */
export const SOS_CHAIN_STEPS_MAX = 20_000;
/** The last known position sent with an SOS (WKT point). */
export const SOS_LOCATION_MAX = 200;

/** The note of a tactical marker on the map (its logistics status included). */
export const TACTICAL_NOTE_MAX = 1000;
/** The access obstacles of a marker's logistics status. */
export const TACTICAL_OBSTACLES_MAX = 300;
