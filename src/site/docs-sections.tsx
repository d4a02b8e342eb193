/*
 * Holds the text of the documentation page as data: an ordered array of sections, each with its
 * names and a ready-made tree of React elements. The trees are put together from the pieces in
 * docs-parts, so shared layout and colours live there while the wording lives here. Nothing here
 * has state or effects, and the elements are created once, when the module loads. Some facts are
 * stated in more than one place: the channels section and the FAQ both name the draft mode and
 * Pending Reply, and the installer warning is also worded on the download page, so such a change
 * has to be made in each.
 */
import type { ReactNode } from 'react';
import { Block, Bullets, Code, H3, Note, P, Question, Steps } from './docs-parts';

export interface DocsSection {
  /**
   * Names one section, so the values must stay different from each other. They are lower-case
   * words joined by hyphens, which need no escaping in a URL. One of them is also spelled
   * elsewhere: the download page links to /docs#getting-started when it has no installer to offer,
   * so renaming 'getting-started' here means changing that link as well. The compiler does not
   * catch a mismatch, since both are plain strings. The id need not follow the label: 'memory'
   * goes with 'Memory & recall' and 'tools' with 'Tools & capabilities', so a label can be
   * reworded while the id, and links that use it, stay as they are.
   */
  id: string;
  /**
   * Short name of the section, set on every entry. As a plain string it can hold no Code or strong
   * element, and its ampersand is written bare: in 'Privacy & data' the entity form would show up
   * letter for letter. Names in bold inside the bodies, such as Integrations, People and
   * Assistant, are a different matter. They refer to places in the app and not to labels of this
   * array, so rewording a label leaves them alone, and renaming a panel in the app means searching
   * the bodies for its old name.
   */
  label: string;
  /**
   * A longer title, given where it says more than the label: 'The Brain' has 'The Brain (memory
   * graph)' and 'Chatting' has 'Chatting with Tovimo'. The other entries leave it undefined, so
   * code that reads it must handle that case. An empty string is not the same as leaving it out,
   * because the ?? operator would keep the empty string while || would replace it. Headings within
   * a body do not come from this field: H3 writes them, and Question writes its question as an h3
   * too, so a section's own title belongs one level above both.
   */
  heading?: string;
  /**
   * The content, held as elements and not as a component, so it cannot take props or call hooks
   * itself; a part that needs either has to be a component placed in the tree. Each body is a
   * fragment, which lets paragraphs, lists and notes be siblings without a wrapper. JSX drops a
   * line break between text and a tag, so an explicit ' ' expression stands where the space must
   * survive: without it the install step would read 'runnpm install'. A backslash is literal in
   * JSX text, so the Windows data path is written with a single one.
   */
  body: ReactNode;
}

/**
 * The sections in order, from overview to FAQ. A list item is a plain string when it is only text
 * and an element or fragment when it holds Code, strong or a link, because tags inside a string
 * would show as characters. Steps numbers items by position, so the three backup steps print 1 to
 * 3 and moving one renumbers them; quitting has to stay ahead of copying, since the database must
 * be closed first. The Ollama example in Block is a template literal whose later lines start at
 * column zero, because pre would show any indentation. The readonly type stops code from adding or
 * reordering entries at compile time, not at run time.
 */
export const DOCS_SECTIONS: readonly DocsSection[] = [
  {
    id: 'overview',
    label: 'Overview',
    body: (
      <>
        <P>
          Tovimo is a personal assistant that runs on your own computer. The desktop app starts a
          small local engine beside itself; the engine holds your account, memories, notes,
          conversations, contacts, schedules and settings in one SQLite file on your disk, and calls
          the language model you choose. The app shows a dashboard with a live graph of the
          assistant&rsquo;s memory, a chat dock for typing or talking, and one panel for each
          section.
        </P>
        <Bullets
          items={[
            'Chat by typing or by voice; spoken and typed commands can also drive the app itself.',
            'A memory of the facts you share, shown as a graph you can browse, edit and prune.',
            'Replies on Telegram, WhatsApp (Cloud API) and e-mail, only to the people you allow and in the mode you set for each.',
            'A scheduler for reminders and recurring tasks, a ranked Smart Inbox with a daily digest, and notes.',
            'Any OpenAI-compatible model: a local server such as Ollama, or a hosted API with your own key.',
          ]}
        />
      </>
    ),
  },
  {
    id: 'getting-started',
    label: 'Getting started',
    body: (
      <>
        <H3>Install</H3>
        <Steps
          items={[
            <>
              Download the Windows installer from the{' '}
              <a className="text-accent-700 underline" href="/download">
                download page
              </a>{' '}
              and run it. The installer is not yet code-signed, so Windows SmartScreen may warn you:
              choose &ldquo;More info&rdquo;, then &ldquo;Run anyway&rdquo;.
            </>,
            <>
              From the source instead (Windows, macOS or Linux, Node.js 20.19 or newer): run{' '}
              <Code>npm install &amp;&amp; npm start</Code> in the repository folder. Where the
              desktop window cannot open, Tovimo serves the same app in your browser at{' '}
              <Code>http://127.0.0.1:3000/</Code>.
            </>,
            'Create an account. It is kept by the local engine on this computer; the password is stored as a scrypt hash.',
            'The onboarding wizard asks what you want help with, the assistant\u2019s specialty and tone, your channels and a briefing time. You can change all of it later.',
          ]}
        />
        <H3>Connect a language model</H3>
        <P>
          Open <strong>Assistant</strong> and find the <strong>Language model</strong> card. It
          looks for model servers running on this computer (Ollama, LM Studio, llama.cpp server,
          vLLM, Jan) and lists their models; or enter any OpenAI-compatible address, key and model
          name. <strong>Test connection</strong> tries a plain answer, a streamed one, a tool call
          and embeddings, and shows the server&rsquo;s own message for whatever fails. The model
          must support tool calls.
        </P>
        <Block>{`# a local model with Ollama: nothing leaves your computer
ollama pull llama3.1
# then in Settings → Language model: http://127.0.0.1:11434/v1, model llama3.1`}</Block>
        <Note title="No model yet?">
          Everything except the chat keeps working: memories, notes, the scheduler and your
          channels&rsquo; queues. The chat says that no language model is connected and where to
          connect one.
        </Note>
      </>
    ),
  },
  {
    id: 'the-brain',
    label: 'The Brain',
    heading: 'The Brain (memory graph)',
    body: (
      <>
        <P>
          Behind the dashboard floats a 3D graph of what the assistant knows. The core sits in the
          middle; around it are your channels, clusters of memories by category, conversations and
          tasks. When the assistant recalls something, beams run from the core to the memories it
          used; when it stores a new fact, that node pulses and a &ldquo;Saved to memory&rdquo;
          notice appears.
        </P>
        <Bullets
          items={[
            'Drag to turn the graph and scroll to zoom.',
            'The core changes while you talk: listening, speaking and idle each look different.',
            'The Brain page draws the same memory as a flat 2D map, where you can hover a node to read it.',
          ]}
        />
      </>
    ),
  },
  {
    id: 'chat',
    label: 'Chatting',
    heading: 'Chatting with Tovimo',
    body: (
      <>
        <P>
          Type in the chat dock at the bottom of the dashboard. Replies stream in as they are
          written, with headings, lists and links; while the assistant uses a tool, a small chip
          says what it is doing. The conversation continues where you left it, and a voice call
          picks up the same thread.
        </P>
        <P>Things to try:</P>
        <Bullets
          items={[
            <Code key="a">Remember that my sister&rsquo;s birthday is on 4 May.</Code>,
            <Code key="b">What do you know about my work schedule?</Code>,
            <Code key="c">Remind me at 5 pm to call the garage.</Code>,
            <Code key="d">Note: ideas for the garden — herbs, a bench, more light.</Code>,
          ]}
        />
        <P>
          Typed commands drive the app too: <Code>open memory</Code>, <Code>close the panel</Code>,{' '}
          <Code>forget the second one</Code>.
        </P>
      </>
    ),
  },
  {
    id: 'memory',
    label: 'Memory & recall',
    body: (
      <>
        <P>
          When you share a fact worth keeping, the assistant saves it as a memory with a category.
          Before it answers, it recalls the memories that fit your question: full-text search fused
          with sentence embeddings, so it finds what you meant even in other words. Embeddings come
          from your model endpoint when it offers them, or from a small model that ships with the
          engine and runs on your computer.
        </P>
        <P>
          The <strong>Memory</strong> panel lists everything it keeps, by category. Edit a memory
          that is wrong, or forget one you no longer want kept; both take effect at once. You can
          also say <Code>forget the second one</Code> while the list is open.
        </P>
        <Note title="What it does not do">
          It does not read your files or messages to build memories on its own: memories come from
          what you tell it, and from short facts about your contacts learned from their messages to
          you.
        </Note>
      </>
    ),
  },
  {
    id: 'voice',
    label: 'Voice',
    body: (
      <>
        <P>
          Press <strong>Talk to Tovimo</strong> on the dashboard to start a voice call. The
          assistant listens, answers aloud, and you can interrupt it by speaking. <Code>mute</Code>{' '}
          and <Code>end call</Code> work by voice or with the buttons in the call bar.
        </P>
        <Bullets
          items={[
            <>
              With a speech endpoint (OpenAI-compatible <Code>/audio/transcriptions</Code> and{' '}
              <Code>/audio/speech</Code>) set in Settings, it uses that.
            </>,
            <>
              Without one, it runs entirely on your computer when the local programs are installed:
              pocketsphinx to listen, festival or espeak-ng to speak. On Debian or Ubuntu:{' '}
              <Code>apt-get install pocketsphinx pocketsphinx-en-us festival espeak-ng</Code>.
            </>,
            'With neither, the call tells you what to set up.',
          ]}
        />
      </>
    ),
  },
  {
    id: 'tools',
    label: 'Tools & capabilities',
    body: (
      <>
        <P>
          While it works on a request the assistant can call tools: remember and recall facts, save
          and find notes, tell the time in your zone, schedule reminders, search the web, and, once
          Google is connected, read and draft mail, work with your calendar and your Drive. The
          Assistant panel&rsquo;s <strong>Capabilities</strong> list shows what works for you right
          now; it checks each item against the running engine, so nothing is listed that would only
          answer &ldquo;not connected&rdquo;.
        </P>
        <Note title="Usage limits">
          The Assistant panel also shows how many model calls you made today. A build can cap them
          per minute and per day.
        </Note>
      </>
    ),
  },
  {
    id: 'google',
    label: 'Google integration',
    body: (
      <>
        <P>
          Under <strong>Integrations</strong>, connect your Google account to let the assistant use
          Gmail, Calendar and Drive on your behalf: summarise and draft mail, list events, find free
          slots, create, move or cancel events, and search, read or create documents and slide
          decks. Drafted mail is never sent without you.
        </P>
        <P>
          Until Google is connected, these tools answer that Google is not connected, and they do
          not appear in your capabilities. Disconnecting removes the stored access at once.
        </P>
      </>
    ),
  },
  {
    id: 'channels',
    label: 'Channels & integrations',
    body: (
      <>
        <P>
          The assistant can answer people who write to you, on the channels you link under{' '}
          <strong>Integrations</strong>:
        </P>
        <Bullets
          items={[
            <>
              <strong>Telegram</strong>: create a bot with @BotFather and paste its token.
            </>,
            <>
              <strong>WhatsApp Cloud API</strong>: enter your Meta app&rsquo;s details. Meta needs a
              public address that reaches the engine&rsquo;s webhook (for example through a tunnel).
              Linking a phone as a WhatsApp linked device is not available in this build.
            </>,
            <>
              <strong>E-mail</strong>: your IMAP and SMTP server, user and password. Incoming mail
              also feeds the Smart Inbox.
            </>,
          ]}
        />
        <H3>Reply modes</H3>
        <P>
          Each channel has a default reply mode, and each person in <strong>People</strong> can have
          their own:
        </P>
        <Bullets
          items={[
            <>
              <strong>Auto-reply on my behalf</strong> (<Code>auto</Code>): it answers on its own.
            </>,
            <>
              <strong>Draft for my approval</strong> (<Code>draft</Code>): it writes a reply and
              holds it in <strong>Pending Reply</strong>.
            </>,
            <>
              <strong>Just notify me</strong> (<Code>triage</Code>): it tells you a message needs
              you and sends nothing.
            </>,
            <>
              <strong>AI off</strong> (<Code>off</Code>): it never replies.
            </>,
          ]}
        />
        <P>
          People who are not on a channel&rsquo;s allow-list are never answered. In Pending Reply
          you read each held draft, edit it if you like, and send or discard it; a sent draft joins
          the same conversation thread.
        </P>
      </>
    ),
  },
  {
    id: 'privacy',
    label: 'Privacy & data',
    body: (
      <>
        <H3>What stays on your computer</H3>
        <P>
          Everything you create: account, memories, notes, conversations, contacts, drafts, jobs and
          settings, all in one file, <Code>tovimo.db</Code>. API keys and channel passwords are
          stored encrypted in it, sealed with a secret kept beside it in <Code>auth-secret</Code>.
          The engine listens only on 127.0.0.1, so other computers cannot reach it.
        </P>
        <H3>What leaves it</H3>
        <Bullets
          items={[
            'Your messages to the language model endpoint you chose; with a local model, nothing leaves.',
            'Speech to the speech endpoint, if you set one; the local programs keep it on the machine.',
            'Replies and reads on the channels and Google services you connected, and web searches the assistant makes for you.',
          ]}
        />
        <H3>Where the data lives</H3>
        <Bullets
          items={[
            <>
              Windows: <Code>%APPDATA%\Tovimo</Code>
            </>,
            <>
              macOS: <Code>~/Library/Application Support/Tovimo</Code>
            </>,
            <>
              Linux: <Code>~/.config/Tovimo</Code>
            </>,
          ]}
        />
        <P>
          The folder holds <Code>tovimo.db</Code>, <Code>auth-secret</Code>, the engine&rsquo;s log{' '}
          <Code>backend.log</Code> and, if you made one, a <Code>.env</Code> file of settings.
          Setting <Code>TOVIMO_USER_DATA</Code> before starting Tovimo puts the folder elsewhere.
        </P>
        <H3>Back it up</H3>
        <Steps
          items={[
            'Quit Tovimo, so the database is closed and complete.',
            <>
              Copy the whole data folder, at least <Code>tovimo.db</Code> and{' '}
              <Code>auth-secret</Code> (without the secret, stored keys cannot be opened and must be
              entered again).
            </>,
            'To restore or move to another computer, put the folder back in place before starting Tovimo.',
          ]}
        />
      </>
    ),
  },
  {
    id: 'faq',
    label: 'FAQ',
    body: (
      <>
        <Question q="Do I need an internet connection?">
          Not with a local model and local speech: the app, the engine and your data are all on your
          computer. Channels, Google and web search need the internet, of course.
        </Question>
        <Question q="I forgot my password.">
          Accounts on this computer have no mail server to send a reset link. In the repository
          folder run <Code>npm run reset-password -- you@example.com</Code> on the machine that
          holds the data; it signs the account out everywhere.
        </Question>
        <Question q="Why does a reply wait in Pending Reply?">
          Because that person, or their channel, is set to &ldquo;Draft for my approval&rdquo;.
          Change it in People or Integrations.
        </Question>
        <Question q="The chat says no language model is connected.">
          Connect one under Assistant → Language model, and use Test connection to see what the
          server answers.
        </Question>
      </>
    ),
  },
];
