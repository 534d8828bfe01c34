/*
 * Draws the user's picture, name, flag and status as one panel that acts as a button. Two
 * selectors read the user provider: one builds a small object of plain values, the other returns
 * the picture's string, which goes through `usePictureAddress` before it is drawn. A tap or a key
 * press only calls the parent's callback, so navigation stays outside this component.
 */
import type { ReactNode } from 'react';
import drapeauBack from '../../assets/drapeau_back.png';
import { S } from '../generated/l10n';
import { isCoach } from '../models/kestrova_user';
import { usePictureAddress } from '../provider/picture_scope';
import { useUserProviderSelector } from '../provider/use_user_provider';
import type { UserProvider } from '../provider/user_provider';
import { flagUrl } from './country_flags';
import { FitText } from './fit_text';
import './user_profile.css';

export interface UserProfileProps {
  /** Called when the panel is tapped: the main screens open the profile screen with it. */
  readonly onOpenProfile: () => void;
}

/**
 * Plain values copied out of the record, so that the ones drawn earlier can still be compared
 * after the record itself has changed.
 */
interface Shown {
  readonly name: string;
  readonly coach: boolean;
  readonly countryCode: string | null;
}

// The profile record is edited in place, so the values are selected, not the record.
const selectShown = (provider: UserProvider): Shown => {
  // With no user the name is a single space and the country is null.
  const user = provider.user;
  return {
    name: `${user?.firstName ?? ''} ${user?.lastName ?? ''}`,
    coach: isCoach(user),
    countryCode: user?.countryCode ?? null,
  };
};

/**
 * `selectShown` builds a new object at each call, so comparing by identity would see a change
 * every time. A field added to `Shown` must be compared here too, or a change in that field alone
 * counts as none.
 */
const sameShown = (a: Shown, b: Shown): boolean =>
  a.name === b.name && a.coach === b.coach && a.countryCode === b.countryCode;

/**
 * A string or null compares by value, so this selector is used without a comparison function.
 */
const selectPicture = (provider: UserProvider): string | null => provider.picProfile;

/** The profile header of the main screens: picture, full name, flag and status. */
export function UserProfile(props: UserProfileProps): ReactNode {
  const s = S.current;
  const shown = useUserProviderSelector(selectShown, sameShown);
  const picture = usePictureAddress(useUserProviderSelector(selectPicture));
  const flag = flagUrl(shown.countryCode);

  const _userAvatar = (
    <div className="user-profile__avatar" data-testid="header-avatar">
      {picture !== null && <img src={picture} alt="" />}
    </div>
  );
  // Without a flag, an empty span of the same class stands where the image would be.
  const _userStatus = (
    <div className="user-profile__status">
      {flag !== undefined ? (
        <img className="user-profile__flag" src={flag} alt="" width={16} height={12} />
      ) : (
        <span className="user-profile__flag" />
      )}
      <span className="user-profile__status-text">
        {(shown.coach ? s.coach : s.competitor).toUpperCase()}
      </span>
    </div>
  );

  return (
    <div
      className="user-profile"
      role="button"
      tabIndex={0}
      style={{ backgroundImage: `url(${drapeauBack})` }}
      onClick={props.onOpenProfile}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard handling from the browser, so Enter and
        // Space are matched to a click here.
        if (e.key === 'Enter' || e.key === ' ') props.onOpenProfile();
      }}
    >
      <div className="user-profile__row">
        {_userAvatar}
        <div className="user-profile__description">
          <FitText className="user-profile__name" maxFontSize={30} minFontSize={12} maxLines={2}>
            {shown.name}
          </FitText>
          {_userStatus}
        </div>
      </div>
      <div className="user-profile__edit">{s.modify_profile_button}</div>
    </div>
  );
}
