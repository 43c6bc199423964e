// Loaded into the audio worklet scope before the suppressor's processor. Its processor listens for
// "destroy" with addEventListener, which never starts a MessagePort, so the message would never
// arrive and the model would never be released. Starting the port on that call makes destroy work.
const listen = MessagePort.prototype.addEventListener;
MessagePort.prototype.addEventListener = function (type, ...rest) {
  listen.call(this, type, ...rest);
  if (type === 'message') this.start();
};
