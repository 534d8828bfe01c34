import type { ReactNode } from 'react';

export interface UserProfileProps {
  readonly onOpenProfile: () => void;
}

export function UserProfile(_props: UserProfileProps): ReactNode {
  return <div className="user-profile" />;
}
