/*
 * Shows the hiker's profile card as a form over a state object that loads, checks and saves the
 * values. On mounting, the state is switched on and the load begins; until it ends a spinner takes
 * the place of the fields. Each input writes its raw text or code into the state, and the save
 * button leaves the checking and sending to it. The page closes through pop, and the push function
 * turns the result into a plain yes or no for its caller. A registered hiker also finds the way to
 * the account deletion page here.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import type { FilesFacility } from '../../platform/files';
import type { LoginScreenHost } from '../LoginScreen';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { pushAccountDeleteScreen } from './AccountDeleteScreen';
import { PREFECTURES_JA, PROFILE_GENDERS, _ProfileSetupScreenState } from './ProfileSetupScreenState';
import './account.css';

/**
 * This and the texts below are literals outside the catalogue, so they do not change with the
 * language, unlike the field labels.
 */
const SHELF_TITLE = '🏛️ vozの本棚';
const PROFILE_BACK_LABEL = '📚 vazにもどる';
const PROFILE_INFO_TEXT =
  '生年・性別・身長・体重をもとに，個人の重力仕事率（登りの代謝）や下り区間の着地負荷関連指標，心拍適正バンドを客観的に計算します．未入力でも基本計測は可能です．';
const PROFILE_DELETE_ENTRY = '図書館の本棚を捨てる（アカウント削除）';
/**
 * Tells the hiker that this is not a logout, since the entry leads to a page where the records are
 * erased as well.
 */
const PROFILE_DELETE_NOTE = '※ 退室（ログアウト）ではなく，本棚と記録をすべて消去する手続きです．';

/** What opening the library card needs: the login screen's host and, for the account deletion, the documents folder. */
export interface ProfileSetupHost extends LoginScreenHost {
  /**
   * Optional: a host without it, or one that returns null, opens the deletion page with no
   * documents folder, and the salvage files then stay on the phone.
   */
  _files?(): Pick<FilesFacility, 'documentsFolder' | 'deleteFolder'> | null;
}

/** Pushes the profile setup screen; resolves true when the profile was saved. */
export async function pushProfileSetupScreen(host: ProfileSetupHost): Promise<boolean> {
  // The promise settles when the page is popped, whichever button did it.
  const result = await host.navigator.push((pop) => <ProfileSetupScreen host={host} pop={pop} />);
  // Compared with true because the back button and skipping both pop without a result; those must
  // count as not saved.
  return result === true;
}

interface ProfileSetupScreenProps {
  host: ProfileSetupHost;
  /**
   * Takes a result, unlike the deletion page's pop, because true is how a successful save is
   * reported.
   */
  pop: (result?: unknown) => void;
  /** Hands the state to tests. */
  onState?: (state: _ProfileSetupScreenState) => void;
}

/**
 * The hiker's library card: birth year, gender, weight, height and prefecture, kept on the service.
 * @public
 */
export function ProfileSetupScreen({ host, pop, onState }: ProfileSetupScreenProps) {
  // Created once per mounted page, so typed text survives re-rendering. canPop is passed as a
  // function so that the state asks the navigator at the moment it needs the answer, not when the
  // page was opened.
  const [state] = useState(
    () => new _ProfileSetupScreenState({ registry: host.registry, i18n: host.i18n, canPop: () => host.navigator.canPop, pop: (r) => pop(r) }),
  );
  useEffect(() => {
    // Marks the state as shown before the load starts, so a result that arrives has a live page to
    // go to.
    state.initState();
    onState?.(state);
    // The effect cannot wait for the load, so a rejection is swallowed here and does not surface
    // as an unhandled one.
    void state._load().catch(() => undefined);
    // A load or save still running at this point goes on, but finds the page gone when it ends.
    return () => state.dispose();
    // the load runs once per showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Redraws on changes of the state; the fields are controlled inputs, so typed characters appear
  // only once the state has changed and the page is drawn again.
  useWatch(state);
  useWatch(host.i18n);
  // Watched as well, so that the deletion section appears or goes when the client's sign-in
  // changes while the card is open.
  const client = useWatch(host.registry.get(ZudazApiClient));
  const t = (key: string) => host.i18n.t(key);
  // Read on each render; with no page to return to, the back button is left out.
  const canPop = host.navigator.canPop;

  // Just the part below the title and the info text varies, so those two are already visible while
  // the profile loads.
  let form: ReactNode;
  // No field is drawn during the load, so the hiker cannot type something that the arriving
  // profile would then overwrite.
  if (state.loading) {
    form = <div className="vaz-acct-spinner" data-testid="profile-loading" />;
  } else {
    // A gender code that is not in the list is shown as the empty hint but kept in the state, so
    // saving can send it back unchanged; with 'x-nonbinary' stored, the select has the value ''.
    // An empty choice therefore hands the present code back instead of clearing it. The prefecture
    // differs: an empty choice becomes null. Saving needs a state that can save online, while
    // skipping is blocked only during a save, so a hiker without a connection can still leave. The
    // deletion section is limited to registered users.
    form = (
      <>
        {!state.canSaveOnline && (
          <div className="vaz-acct-notice" data-testid="profile-offline-notice">
            {t(state.offlineCached ? 'profileOfflineCached' : 'profileOfflineEmpty')}
          </div>
        )}
        <label className="vaz-acct-field">
          {t('profileBirthYear')}
          <input
            data-testid="profile-birth-year"
            inputMode="numeric"
            placeholder="1975"
            value={state.birthYearText}
            onChange={(e) => state.setText('birthYearText', e.target.value)}
          />
        </label>
        <label className="vaz-acct-field">
          {t('profileGender')}
          <select
            data-testid="profile-gender"
            value={PROFILE_GENDERS.some((g) => g.code === state.genderCode) ? (state.genderCode ?? '') : ''}
            onChange={(e) => state.chooseGender(e.target.value === '' ? state.genderCode : e.target.value)}
          >
            <option value="" disabled>
              {t('profileGenderHint')}
            </option>
            {PROFILE_GENDERS.map((g) => (
              <option key={g.code} value={g.code}>
                {t(g.key)}
              </option>
            ))}
          </select>
        </label>
        <label className="vaz-acct-field">
          {t('profileWeight')}
          <input
            data-testid="profile-weight"
            inputMode="decimal"
            placeholder="65"
            value={state.weightText}
            onChange={(e) => state.setText('weightText', e.target.value)}
          />
        </label>
        <label className="vaz-acct-field">
          {t('profileHeight')}
          <input
            data-testid="profile-height"
            inputMode="decimal"
            placeholder="170"
            value={state.heightText}
            onChange={(e) => state.setText('heightText', e.target.value)}
          />
        </label>
        <label className="vaz-acct-field">
          {t('profilePrefecture')}
          <select data-testid="profile-prefecture" value={state.prefecture ?? ''} onChange={(e) => state.choosePrefecture(e.target.value || null)}>
            <option value="" disabled>
              {t('profilePrefectureHint')}
            </option>
            {PREFECTURES_JA.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        {state.errorText !== null && (
          <div className="vaz-acct-error" data-testid="profile-error">
            {state.errorText}
          </div>
        )}
        <button
          type="button"
          className="vaz-acct-save"
          data-testid="profile-save"
          disabled={state.saving || state.loading || !state.canSaveOnline}
          onClick={() => void state._save()}
        >
          {t(state.saving ? 'profileSaving' : 'profileSave')}
        </button>
        <button type="button" className="vaz-acct-text-btn" data-testid="profile-skip" disabled={state.saving} onClick={() => state._skip()}>
          {t('profileSkip')}
        </button>
        {client.isRegisteredUser && (
          <>
            <hr className="vaz-acct-divider" />
            <button
              type="button"
              className="vaz-acct-delete-entry"
              data-testid="profile-delete-account"
              onClick={() => void pushAccountDeleteScreen(host, host._files?.() ?? null)}
            >
              🗑️ {PROFILE_DELETE_ENTRY}
            </button>
            <p className="vaz-acct-note">{PROFILE_DELETE_NOTE}</p>
          </>
        )}
      </>
    );
  }

  // The frame is the same in both phases. Its back button pops with no result, so the caller of
  // pushProfileSetupScreen gets false even when something had been typed.
  return (
    <div className="vaz-acct" data-testid="profile-screen">
      <div className="vaz-acct-top">
        <span className="vaz-acct-top-title">{SHELF_TITLE}</span>
        {canPop && (
          <button type="button" className="vaz-acct-pill" data-testid="profile-back" onClick={() => pop()}>
            {PROFILE_BACK_LABEL}
          </button>
        )}
      </div>
      <div className="vaz-acct-scroll">
        <div className="vaz-acct-column">
          <div className="vaz-acct-card">
            <h2 className="vaz-acct-title">{t('profileTitle')}</h2>
            <p className="vaz-acct-sub">{t('profileSub')}</p>
            <div className="vaz-acct-info">
              <span aria-hidden="true">ⓘ</span>
              <span>{PROFILE_INFO_TEXT}</span>
            </div>
            {form}
          </div>
        </div>
      </div>
    </div>
  );
}
