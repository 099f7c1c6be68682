export { ownUpiKey, saveOwnUpi, useOwnUpi, useRecipientUpi } from '../../data/upi';
export { validUpiId } from './upiLink';
