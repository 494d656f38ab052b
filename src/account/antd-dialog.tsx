// The UI kit's dialog and the animation library it moves with, in a chunk of their own: the
// first screen opens no dialog until the user asks for one.
export { Dialog } from 'antd-mobile';
