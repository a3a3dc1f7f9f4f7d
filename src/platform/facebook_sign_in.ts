// In the browser there is no Facebook sign-in SDK, so this stand-in does nothing; the Android
// build puts the SDK's log-out behind the same interface.
export interface FacebookSignInSdk {
  logOut(): Promise<void>;
}

class NoFacebookSignIn implements FacebookSignInSdk {
  async logOut(): Promise<void> {
    // Nothing is signed in here.
  }
}

let instance: FacebookSignInSdk | null = null;

/** The platform's Facebook sign-in SDK. */
export function facebookSignInSdk(): FacebookSignInSdk {
  instance ??= new NoFacebookSignIn();
  return instance;
}
