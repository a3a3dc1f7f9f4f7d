// The help centre's "all categories" choice, apart from the content so the app's start needn't
// load the texts.
export const FAQ_ALL = 'Alle';
