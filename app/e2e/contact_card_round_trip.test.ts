/*
 * Carries a contact card from one phone's screen to another's camera. A screenshot of A's QR code
 * becomes the camera picture of two separate browsers, one scanning from the profile page and one
 * during onboarding, and the contact each of them stored is read back and compared with A's
 * profile.
 */
import { ANNA, expectSnackBar, onboarding, openContactsScreen } from './onboarding_support';
import { openProfilePage } from './profile_support';
import { expect, test } from './support/fake_camera';

/**
 * The full name is compared exactly after the scan, so its ë and spaces must survive the QR code.
 */
const PHONE_A = {
  deviceId: 'sm-s911b_dm1q_samsung_3f2c0d1e-7a8b-4c9d-8e0f-1a2b3c4d5e6f',
  fullName: 'Zoë van den Berg',
  phoneNumber: '+32470123456',
};

test("the QR code on phone A's share dialog, seen by phone B's camera, adds A to B's contacts section and to B's onboarding list", async ({
  openPhone,
  openCameraPhone,
}) => {
  // Three browsers: A, and B twice (a camera is set when its browser starts).
  test.setTimeout(90_000);
  const a = await openPhone();
  await openProfilePage(a.page, { profile: PHONE_A });
  await a.page.getByTestId('profile.share').click();
  const png = await a.page.getByTestId('share.qr').screenshot();

  const b = await openCameraPhone({ png });
  await openProfilePage(b.page);
  await b.page.getByTestId('profile.tab.1').click();
  await b.page.getByTestId('contactsSection.add').click();
  await expectSnackBar(b.page, 'Contact toegevoegd', 'success');
  await expect(b.page.getByTestId('contactsSection.name')).toHaveText([PHONE_A.fullName]);
  const [added] = (await onboarding(b.page, 'stored')).contacts;
  expect(added).toMatchObject({
    deviceId: PHONE_A.deviceId,
    name: PHONE_A.fullName,
    phoneNumber: PHONE_A.phoneNumber,
    relationship: 'Friend',
    isReference: false,
  });

  // A browser of its own, whose contacts do not yet hold A. The same card is now stored with
  // isReference true, where the contacts section stored false: the place of the scan decides it,
  // not the card.
  const onboardingB = await openCameraPhone({ png });
  await openContactsScreen(onboardingB.page, ANNA);
  await onboardingB.page.getByTestId('contacts.scan').click();
  await expectSnackBar(onboardingB.page, 'Referentiecontact toegevoegd', 'success');
  const [reference] = (await onboarding(onboardingB.page, 'stored')).contacts;
  expect(reference).toMatchObject({
    deviceId: PHONE_A.deviceId,
    name: PHONE_A.fullName,
    phoneNumber: PHONE_A.phoneNumber,
    isReference: true,
  });
});
