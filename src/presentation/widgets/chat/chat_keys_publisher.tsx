// Once a user is signed in, their chat keys are published from this device (if it has none yet),
// so others can write to them before they ever open the chat.
import { useEffect } from 'react';
import { useBloc, useRead } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import { ChatRepository } from '../../../domain/repositories/chat_repository';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../../state/auth_state';

export function ChatKeysPublisher() {
  const state = useBloc(AuthCubit);
  const chat = useRead(ChatRepository);
  const signedIn = state instanceof AuthSuccess || state instanceof AuthAdminSuccess;
  useEffect(() => {
    if (!signedIn) return;
    chat.publishOwnKeys().catch((e: unknown) => log(`[ChatKeysPublisher] publishing keys failed: ${String(e)}`));
  }, [signedIn, chat]);
  return null;
}
