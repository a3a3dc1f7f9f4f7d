import { HttpError, type Handler } from '../context';

export const restHandler: Handler = async () => {
  throw new HttpError(404, { code: 'PGRST000', message: 'not yet', details: null, hint: null });
};
