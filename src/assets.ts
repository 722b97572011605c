// Packaged pictures of the app (served from public/static/images).
export const IMAGES = {
  logo: '/static/images/logo.png',
  avatarDefault: '/static/images/avatar-default.png',
  placeholder: '/static/images/placeholder.png',
  privateAlbum: '/static/images/private-album.png',
  loginBg: '/static/images/login-bg.jpg',
  /** The picture bubble's placeholder of a picture message. */
  chatImage: '/static/chat_img.png',
  /** The fixed picture of a group conversation. */
  groupDefault: '/static/images/group-default.png',
}
