// Wraps the platform's Facebook sign-in SDK; sign-out is the only thing the app asks of it.
import { facebookSignInSdk, type FacebookSignInSdk } from '../../platform/facebook_sign_in';

export class FacebookSignInService {
  constructor(readonly sdk: FacebookSignInSdk = facebookSignInSdk()) {}

  signOut(): Promise<void> {
    return this.sdk.logOut();
  }
}
