import { HttpError, type Handler } from '../context';

export const meshSyncHandler: Handler = async () => {
  throw new HttpError(404, { code: '404', message: 'not yet', details: null, hint: null });
};
