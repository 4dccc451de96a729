/**
 * Prints a fresh VAPID key pair as the settings the server reads. The private key goes to this
 * terminal only: put it in the service's environment, never in a file under version control.
 */
import webpush from 'web-push';

const keys = webpush.generateVAPIDKeys();
console.log(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
console.log(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
console.log('VAPID_SUBJECT=mailto:ops@example.org  # a contact the push services may use');
