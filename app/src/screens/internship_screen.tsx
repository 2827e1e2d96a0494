import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { DURATIONS, FIRST_DOMAIN_ID, useInternshipRequest } from '../state/internship';
import { useDomains } from '../state/queries';
import { colors } from '../theme';
import { ApplicationForm, AppliedView, NotAcceptedView, SelectedView } from '../ui/internship_views';
import { EmptyLine, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';

/**
 * The "Internship" tab: the application form while the user has no request, otherwise the
 * state of the request (applied, not accepted, or selected with its dates).
 */
export function InternshipScreen() {
  const domains = useDomains();
  const { request, requestRead, refusal, submit, user } = useInternshipRequest();
  const [domainId, setDomainId] = useState(FIRST_DOMAIN_ID);
  const [duration, setDuration] = useState<string>(DURATIONS[0]);
  const [name, setName] = useState('');

  const body = () => {
    // The form needs the domains: until they are in, the loader, or the failure with RETRY.
    if (domains.data === undefined) return <ReadPending read={domains} />;
    if (domains.data.length === 0) return <EmptyLine text="No internship domains yet" />;
    const domainList = domains.data;
    // No reply about the request yet: the loader, or the failure with RETRY.
    if (requestRead.data === undefined) return <ReadPending read={requestRead} />;
    switch (request.state) {
      case '-1':
        return (
          <ApplicationForm
            domains={domainList}
            domainId={domainId}
            duration={duration}
            name={name}
            refusal={refusal}
            onName={setName}
            onDomain={(id) => {
              setDomainId(id);
              console.log('InternshipScreen: domain', id);
            }}
            onDuration={(text) => {
              setDuration(text);
              console.log('InternshipScreen: duration', text);
            }}
            onSubmit={() => void submit({ userName: name, domainId, internshipDuration: duration }, domainList)}
          />
        );
      case '0':
        return <AppliedView domainName={request.domainName} />;
      case '1':
        return <NotAcceptedView domainName={request.domainName} />;
      case '2':
        return <SelectedView request={request} />;
      default:
        return null;
    }
  };

  return (
    <Screen testID="internship-screen" topBar={<TopBar title={<UserHeader user={user} />} centred />}>
      {/* A tap on the body outside a control closes the keyboard: the body takes the touches
          that no control inside it claims. */}
      <View
        style={styles.body}
        onStartShouldSetResponder={() => true}
        onResponderRelease={Keyboard.dismiss}
        testID="internship-body"
      >
        {body()}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.black },
});
