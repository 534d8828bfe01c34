/** Who a published session is of, as the public sees it: flag, display name, circuit and class. */
import type { ReactNode } from 'react';
import { Vehicles } from '../models/vehicles';
import type { PublicSession } from '../models/public_session';
import { flagUrl } from './country_flags';

/**
 * Draws nothing when flagUrl finds no picture for the code, so the header closes up without a
 * broken image.
 */
export function PublicFlag(props: { readonly countryCode: string | null }): ReactNode {
  const url = flagUrl(props.countryCode);
  return url === undefined ? null : (
    <img className="public-flag" src={url} alt={props.countryCode ?? ''} />
  );
}

export function PublicHeader(props: { readonly session: PublicSession }): ReactNode {
  const { session } = props;
  // A null vehicle is never looked up. Both a null code and a lookup that yields undefined leave
  // the variable undefined, and the class span below is then left out while the circuit name
  // stays.
  const vehicle =
    session.vehicle === null ? undefined : Vehicles.getVehicleFromCode(session.vehicle);
  return (
    <header className="public-header">
      <PublicFlag countryCode={session.countryCode} />
      <h1 className="public-header__name">{session.userName}</h1>
      <p className="public-header__where">
        <span>{session.circuitName}</span>
        {vehicle !== undefined && <span className="public-header__class">{vehicle}</span>}
      </p>
    </header>
  );
}
