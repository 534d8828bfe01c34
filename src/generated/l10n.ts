// The app's texts: one accessor per message key, in the language of the most recent load.

import {
  canonicalizedLocale,
  getCurrentLocale,
  lookupMessage,
  setCurrentLocale,
} from './intl/message_lookup';
import { initializeMessages } from './intl/messages_all';
import { type Locale, supportedLocaleFor, supportedLocales } from './locale_choice';
import { installVehicleTexts } from '../models/vehicles';

export type { Locale } from './locale_choice';

// Shared so that reading a text allocates nothing but the text.
const noArgs: readonly unknown[] = Object.freeze([]);

/**
 * Looks one text up in the current locale on each call and keeps nothing, so an accessor read
 * after a new load answers in the new language. The key must be spelled as in the tables: a
 * mistyped one raises no error but shows the English default everywhere. With "fr" current,
 * text('ATV', 'cat_quad') reaches the French table, finds no such key and returns 'ATV'.
 */
function text(englishDefault: string, key: string): string {
  return lookupMessage(englishDefault, key, noArgs);
}

/** Whatever holds the `S` of a part of the screen tree (a React context value, for one). */
export interface LocalizationHolder {
  /**
   * Fixes which instance is handed out, not which language it speaks: an older `S` held here
   * answers in the locale of the latest load.
   */
  readonly s: S;
}

/** The locale's full name: "en", "pt_BR", "zh_Hant_TW"; the bare language for an empty region. */
function localeName(locale: Locale): string {
  // An empty region ends here with the bare language, and the script is dropped with it: zh, Hant
  // and '' give "zh". A region that is undefined goes on to the join below, so zh with Hans gives
  // "zh_Hans".
  if (locale.countryCode === '') return locale.languageCode;
  // Missing and empty parts are removed before joining, which avoids doubled or trailing
  // underscores: ar alone gives "ar", and zh, Hant and TW give "zh_Hant_TW".
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join('_');
}

/**
 * Only the language code is asked about. S.load does not consult this, so a locale that is not
 * supported can still be loaded and then shows English.
 */
function _isSupported(locale: Locale): boolean {
  return supportedLocaleFor(locale.languageCode) !== undefined;
}

/** Registers the app's texts with the UI so that it loads `S` for the locale it picks. */
export class AppLocalizationDelegate {
  /**
   * The imported list itself is handed out, not a copy, so callers must leave it unchanged.
   */
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    return _isSupported(locale);
  }

  /**
   * Works on shared state: once it completes, S.current and the language of every existing `S`
   * have moved, whether or not the caller keeps the result.
   */
  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  // Texts depend only on the locale, so a rebuilt app keeps the loaded ones.
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The app's texts. Each accessor answers in the current locale and falls back to its English
 * text when the locale has no table or its table lacks the key.
 */
export class S {
  /**
   * Undefined until the first load completes; each later load replaces it and nothing clears it.
   */
  private static _current: S | undefined;

  /**
   * Created while the class is being set up, so AppLocalizationDelegate has to be declared above
   * `S`. The delegate's own use of `S` waits until its load is called, when both classes exist.
   */
  static readonly delegate: AppLocalizationDelegate = new AppLocalizationDelegate();

  /** The instance of the most recent load; screens are built only after the first one. */
  static get current(): S {
    // A new instance would answer in English even without a load, so this check is what turns a
    // text read too early into an error.
    if (S._current === undefined) {
      throw new Error('No locale loaded yet: await S.load(locale) before reading texts.');
    }
    return S._current;
  }

  /** The current locale name ("fr", "en_US"); also the one dates and digits are formatted for. */
  static get localeName(): string {
    // This is the name that was asked for, not that of the table serving it: after fr with CA it
    // is "fr_CA", though the texts come from "fr". Before the first load it is "en".
    return getCurrentLocale();
  }

  /**
   * Names the locale, registers its table, switches the current locale and only then publishes a
   * new instance. A load should be awaited before the next one starts: with two under way, the one
   * that gets past the wait last decides the language.
   */
  static async load(locale: Locale): Promise<S> {
    // The canonical form is used for the table search and for the current locale alike, so both
    // agree: de with "at" is joined to "de_at" and becomes "de_AT".
    const name = canonicalizedLocale(localeName(locale));
    // A locale without a table still loads: every text then falls back to English.
    await initializeMessages(name);
    // Comes after the registration, so that a text read during the wait is still answered in the
    // old locale rather than in a new one whose table is not registered yet. Nothing is awaited
    // from here on, so other code sees the locale and the instance change together.
    setCurrentLocale(name);
    // A new object for each load, even of the same locale, so comparing by identity shows that the
    // texts may have changed.
    const instance = new S();
    S._current = instance;
    return instance;
  }

  /** The `S` a screen holder carries, or the current one when given none. */
  static of(holder?: LocalizationHolder): S {
    // A holder's instance wins even when a newer one is current. Without a holder this throws
    // before the first load, just as S.current does.
    return holder === undefined ? S.current : holder.s;
  }

  // One accessor per message key, in key order.
  get activate_coach_mode(): string {
    // The second argument repeats the accessor's name. The tests take the names of these getters
    // as the list of keys, so adding or renaming one means changing the language tables too, and
    // the English text here has to equal the one in the "en" table.
    return text("Activate 'Coach' mode", 'activate_coach_mode');
  }
  get add_transponder(): string {
    return text('Set transponder number', 'add_transponder');
  }
  get already_have_account(): string {
    return text('If you already have an account, just log in.', 'already_have_account');
  }
  get analysis_average(): string {
    return text('Average', 'analysis_average');
  }
  get analysis_best_lap(): string {
    return text('Best lap', 'analysis_best_lap');
  }
  get analysis_best_three(): string {
    return text('Best 3 consecutive laps', 'analysis_best_three');
  }
  get analysis_chart(): string {
    return text('Lap times, lap by lap', 'analysis_chart');
  }
  get analysis_consistency(): string {
    return text('Consistency (standard deviation)', 'analysis_consistency');
  }
  get analysis_export_csv(): string {
    return text('Export CSV', 'analysis_export_csv');
  }
  get analysis_export_failed(): string {
    return text('The laps could not be exported', 'analysis_export_failed');
  }
  get analysis_export_json(): string {
    return text('Export JSON', 'analysis_export_json');
  }
  get analysis_from_lap(): string {
    // The text comes back with `{lap}` still in it, because no arguments are passed to the lookup.
    // Whoever shows it has to put the value in afterwards; with 7 it reads "from lap 7".
    return text('from lap {lap}', 'analysis_from_lap');
  }
  get analysis_laps(): string {
    return text('Laps', 'analysis_laps');
  }
  get analysis_left_out(): string {
    // The wording suits any number, "1 below" as well as "12 below", so no plural form has to be
    // chosen for `{count}`.
    return text("{count} below the track's minimum, left out", 'analysis_left_out');
  }
  get analysis_median(): string {
    return text('Median', 'analysis_median');
  }
  get analysis_next_lap(): string {
    return text('Next lap', 'analysis_next_lap');
  }
  get analysis_no_lap_chosen(): string {
    return text('No lap chosen', 'analysis_no_lap_chosen');
  }
  get analysis_no_laps(): string {
    return text('No lap yet', 'analysis_no_laps');
  }
  get analysis_open(): string {
    return text('Analysis', 'analysis_open');
  }
  get analysis_previous_lap(): string {
    return text('Previous lap', 'analysis_previous_lap');
  }
  get analysis_record_gap(): string {
    return text("Gap to the driver's record", 'analysis_record_gap');
  }
  get analysis_selected_lap(): string {
    // Slots with names let a translation put the time before the lap, but the names inside the
    // braces have to stay as they are.
    return text('Lap {lap}: {time}', 'analysis_selected_lap');
  }
  get analysis_time_on_track(): string {
    return text('Time on track', 'analysis_time_on_track');
  }
  get analysis_title(): string {
    return text('Session analysis', 'analysis_title');
  }
  get back(): string {
    return text('Back', 'back');
  }
  get below_min_time(): string {
    return text("Faster than the track's minimum lap time", 'below_min_time');
  }
  get best(): string {
    // In small letters, and stored as 'best' in the German, Spanish and French tables too;
    // `board_best` is a separate key with a capital, so changing one leaves the other alone.
    return text('best', 'best');
  }
  get board_best(): string {
    return text('Best', 'board_best');
  }
  get board_driver(): string {
    return text('Driver', 'board_driver');
  }
  get board_empty(): string {
    return text('Nobody is on track', 'board_empty');
  }
  get board_gap(): string {
    return text('Gap', 'board_gap');
  }
  get board_join(): string {
    return text('Scan to time your laps with Kestrova', 'board_join');
  }
  get board_laps(): string {
    // Same English word as `analysis_laps`, but a key of its own, so a language can use a shorter
    // word in one place only.
    return text('Laps', 'board_laps');
  }
  get board_last(): string {
    return text('Last', 'board_last');
  }
  get board_position(): string {
    // Not the same as `pos_abr`, whose English text is 'POS' in capitals and without the dot.
    return text('Pos.', 'board_position');
  }
  get board_setting(): string {
    return text("Show my running sessions on the circuit's board", 'board_setting');
  }
  get board_setting_hint(): string {
    return text(
      'Your name, flag, class and lap times appear on the screen at the circuit. Off until you turn it on.',
      'board_setting_hint',
    );
  }
  get board_title(): string {
    // `{circuit}` is returned as it stands, to be replaced by the reader.
    return text('On track at {circuit}', 'board_title');
  }
  get cancel(): string {
    // The Arabic text begins with a space, as do those of `date`, `first_name`, `no_user_found`,
    // `recup` and `reset_password_instructions_sent`. They are returned untrimmed, so code that
    // compares or joins them has to expect it.
    return text('Cancel', 'cancel');
  }
  get cat_all(): string {
    // Shares its English text with `timeframe_all`, yet the two must stay separate keys: Spanish
    // has 'Todas' here and 'Sin filtro' there.
    return text('No filter', 'cat_all');
  }
  get cat_auto(): string {
    return text('Car', 'cat_auto');
  }
  get cat_kart(): string {
    return text('Kart', 'cat_kart');
  }
  get cat_moto(): string {
    return text('Bike', 'cat_moto');
  }
  get cat_motocross(): string {
    return text('Motocross', 'cat_motocross');
  }
  get cat_other(): string {
    return text('Other', 'cat_other');
  }
  get cat_pedal_car(): string {
    // The Spanish, Italian and Portuguese tables store these same English words, so seeing them
    // there does not mean that the fallback was used.
    return text('Pedal car', 'cat_pedal_car');
  }
  get cat_quad(): string {
    // The French table has no entry for this key, so French shows this default; rewording it
    // changes what French users see as well.
    return text('ATV', 'cat_quad');
  }
  get cat_sidecar(): string {
    return text('Sidecar', 'cat_sidecar');
  }
  get change_picture(): string {
    return text('Change profile picture', 'change_picture');
  }
  get circuit(): string {
    return text('track', 'circuit');
  }
  get coach(): string {
    return text('Coach', 'coach');
  }
  get competitor(): string {
    return text('competitor', 'competitor');
  }
  get confirm(): string {
    // Not 'OK' in every language: Portuguese stores 'SIM' and Arabic its own word for yes, so the
    // label should also make sense as the answer to a question.
    return text('OK', 'confirm');
  }
  get confirm_session_suppress(): string {
    // The blank line is part of the text and is returned as stored. Tables differ in it: French
    // has two bare line breaks, German puts spaces around them.
    return text(
      'Do you want to delete this session? ?\n\nOperation cannot be recovered',
      'confirm_session_suppress',
    );
  }
  get connection_lost(): string {
    return text('Connection lost, reconnecting…', 'connection_lost');
  }
  get create_account(): string {
    return text('Create account', 'create_account');
  }
  get create_session(): string {
    return text('Create a session', 'create_session');
  }
  get date(): string {
    return text('date', 'date');
  }
  get delete_session_hint(): string {
    return text('Swipe sideways or press Delete to delete this session', 'delete_session_hint');
  }
  get demo(): string {
    return text('Demo', 'demo');
  }
  get diff(): string {
    return text('Diff', 'diff');
  }
  get first_name(): string {
    return text('First name', 'first_name');
  }
  get first_name_too_short(): string {
    // The minimum is written into the words of each table, unlike the `{n}` of `name_too_long`, so
    // changing the rule means editing this text in each language.
    return text('First name too short, 2 caracters minimum', 'first_name_too_short');
  }
  get forgot_password(): string {
    return text('Forgot password?', 'forgot_password');
  }
  get generic_error(): string {
    return text('An error occured', 'generic_error');
  }
  get go_button(): string {
    return text('GO!', 'go_button');
  }
  get input_mail(): string {
    return text('Enter email address', 'input_mail');
  }
  get lap(): string {
    return text('Lap', 'lap');
  }
  get last_name(): string {
    return text('Name', 'last_name');
  }
  get last_name_too_short(): string {
    return text('Name too short, 2 caracters minimum', 'last_name_too_short');
  }
  get loading_data_error(): string {
    return text('Error loading data', 'loading_data_error');
  }
  get login(): string {
    return text('Login', 'login');
  }
  get logout(): string {
    return text('Logout', 'logout');
  }
  get mail(): string {
    return text('Email', 'mail');
  }
  get mail_already_in_use(): string {
    return text('A profile with this email address already exists', 'mail_already_in_use');
  }
  get mail_not_valid(): string {
    return text('Email not valid', 'mail_not_valid');
  }
  get modify_profile_button(): string {
    return text('Click to edit profil', 'modify_profile_button');
  }
  get my_number(): string {
    return text('My race number #', 'my_number');
  }
  /** `{n}`: the most characters a name may have. */
  get name_too_long(): string {
    return text('Name too long, {n} characters maximum', 'name_too_long');
  }
  get name_too_short(): string {
    return text('Name to short, minimum 2 caracters', 'name_too_short');
  }
  get nationality(): string {
    return text('Nationality', 'nationality');
  }
  get new_version_available(): string {
    return text('A new version is available', 'new_version_available');
  }
  get no_coach_session(): string {
    return text('No session, set transponder', 'no_coach_session');
  }
  get no_records(): string {
    return text('No times for the moment', 'no_records');
  }
  get no_session_for_transponder(): string {
    return text('No times for this transponder', 'no_session_for_transponder');
  }
  get no_user_found(): string {
    return text('No user account with this email', 'no_user_found');
  }
  get num(): string {
    return text('Nr.', 'num');
  }
  get password(): string {
    return text('Password', 'password');
  }
  get password_min_length(): string {
    // As with the name limits, the number is fixed text; it does not follow a change of the
    // password rule by itself.
    return text('Minimum lentgh: 6', 'password_min_length');
  }
  get period(): string {
    return text('Period', 'period');
  }
  get please_wait(): string {
    return text('Please wait', 'please_wait');
  }
  get pos_abr(): string {
    return text('POS', 'pos_abr');
  }
  get profile_saved(): string {
    return text('PROFILE SAVED !', 'profile_saved');
  }
  get recup(): string {
    return text('Recover', 'recup');
  }
  get reload(): string {
    return text('Reload', 'reload');
  }
  get remove_transponder_hint(): string {
    return text(
      'Swipe sideways or press Delete to stop following this transponder',
      'remove_transponder_hint',
    );
  }
  get reset_password_instructions_sent(): string {
    return text(
      'Follow the directions in your email to reset your password',
      'reset_password_instructions_sent',
    );
  }
  get save_profile(): string {
    return text('SAVE PROFILE', 'save_profile');
  }
  get saving_profile(): string {
    return text('SAVING...', 'saving_profile');
  }
  get server_address(): string {
    return text('Server address', 'server_address');
  }
  get server_address_hint(): string {
    // The sample address is part of the text and appears again in `server_address_invalid`; change
    // both together so that the hint and the error show the same form.
    return text(
      "The network address the circuit's laptop shows, e.g. http://192.168.1.20:8080",
      'server_address_hint',
    );
  }
  get server_address_invalid(): string {
    return text(
      'This is not an address such as http://192.168.1.20:8080',
      'server_address_invalid',
    );
  }
  get server_address_unreachable(): string {
    return text('No Kestrova server answers at this address', 'server_address_unreachable');
  }
  get session(): string {
    return text('Session', 'session');
  }
  get share_live(): string {
    return text('Share live', 'share_live');
  }
  get share_live_close(): string {
    return text('Close', 'share_live_close');
  }
  get share_live_copied(): string {
    return text('Link copied', 'share_live_copied');
  }
  get share_live_copy(): string {
    return text('Copy the link', 'share_live_copy');
  }
  get share_live_explained(): string {
    return text(
      'Anyone with this link follows the laps of this session live, with your name, flag, circuit and class.',
      'share_live_explained',
    );
  }
  get share_live_failed(): string {
    return text('The session could not be shared', 'share_live_failed');
  }
  get share_live_link(): string {
    return text('Link to the session', 'share_live_link');
  }
  get share_live_qr(): string {
    return text('QR code of the link', 'share_live_qr');
  }
  get share_live_send(): string {
    return text('Share the link', 'share_live_send');
  }
  get share_live_stop(): string {
    return text('Stop sharing', 'share_live_stop');
  }
  get share_live_stopped(): string {
    return text('Sharing stopped: the link no longer works', 'share_live_stopped');
  }
  get share_live_title(): string {
    // `{name}` stands in mid-sentence here; a translation may move it but has to keep its
    // spelling.
    return text('Follow {name} live', 'share_live_title');
  }
  get shared_session_ended(): string {
    return text('This session is no longer shared', 'shared_session_ended');
  }
  get shared_session_finished(): string {
    return text('Session finished', 'shared_session_finished');
  }
  get shared_session_live(): string {
    return text('Live', 'shared_session_live');
  }
  get shared_session_waiting(): string {
    return text('Waiting for the first lap', 'shared_session_waiting');
  }
  get spoken_best_lap(): string {
    return text('best lap', 'spoken_best_lap');
  }
  get spoken_lap(): string {
    // With 3 and "58.2" put in, this reads "lap 3, 58.2"; the comma separates the two numbers.
    return text('lap {lap}, {time}', 'spoken_lap');
  }
  get spoken_laps(): string {
    return text('Speak the lap times', 'spoken_laps');
  }
  get spoken_minute(): string {
    // The form for exactly one minute. The lookup knows no plural rules, so the choice between
    // this key and `spoken_minutes` has to be made before reading the text.
    return text('{m} minute {s}', 'spoken_minute');
  }
  get spoken_minutes(): string {
    // With 2 and 5 put in, this reads "2 minutes 5". Both slots have to be filled, as in the form
    // for one minute.
    return text('{m} minutes {s}', 'spoken_minutes');
  }
  get spoken_seconds(): string {
    // Nothing but the slot in English, yet still a text of its own, so a language can add a word
    // around the seconds. It must not be emptied: the tests reject empty texts.
    return text('{s}', 'spoken_seconds');
  }
  get stop_session(): string {
    return text('Stop the session', 'stop_session');
  }
  get time(): string {
    // The French table stores 'Time' as well, so French shows the English word by its own entry
    // and not through the fallback.
    return text('Time', 'time');
  }
  get timeframe_all(): string {
    // Kept apart from `cat_all` because other languages word the two filters differently.
    return text('No filter', 'timeframe_all');
  }
  get timeframe_month(): string {
    return text('This month', 'timeframe_month');
  }
  get timeframe_today(): string {
    return text('Today', 'timeframe_today');
  }
  get timeframe_week(): string {
    return text('This week', 'timeframe_week');
  }
  get transponder(): string {
    return text('Transponder', 'transponder');
  }
  get unknown_circuit(): string {
    return text('This track is not in the list of tracks', 'unknown_circuit');
  }
  get vehicle_class(): string {
    return text('Vehicle class', 'vehicle_class');
  }
  get verify_mail_link_sent(): string {
    return text('A verification email has been sent', 'verify_mail_link_sent');
  }
  get wrong_password(): string {
    return text('Wrong password', 'wrong_password');
  }
}

// The vehicle labels are made from the current texts.
installVehicleTexts(() => S.current);
